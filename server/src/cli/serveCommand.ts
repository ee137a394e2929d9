import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { monotonicClock, systemClock } from '../clock.ts';
import { dbOption, publicUrlOption } from './commonOptions.ts';
import { DEFAULT_CONNECTION_POLICY } from '../http/connectionPolicy.ts';
import { MOST_CREDITS_PER_CALL, openskyAllowance } from '../relay/opensky/openskyCredits.ts';
import { openDatabase } from '../storage/sqlite/database.ts';
import {
  commandHelp,
  numberOption,
  parseOptions,
  requiredString,
  stringOption,
  UsageError,
  type OptionSpec,
  type OptionValues,
} from './options.ts';
import { DEFAULT_TOKEN_URL } from '../relay/opensky/openskyToken.ts';
import { DEFAULT_UPSTREAM_URL } from '../relay/opensky/openskyUpstream.ts';
import { isPostgresUrl, redactedUrl } from '../storage/databaseUrl.ts';
import { streamLog, type EventLog } from '../serverLog.ts';
import { sqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import type { Storage } from '../storage/storage.ts';
import { lockForServing, type ServingLock } from './servingLock.ts';
import { databaseFailure, listenFailure, StartupError } from './startupError.ts';
import { cryptoRandom } from '../tracking/tokens.ts';
import {
  MetricsListenError,
  TrackingServer,
  type AdsbConfig,
  type ServerConfig,
  type TlsFiles,
} from '../http/trackingServer.ts';

export const serveOptions: readonly OptionSpec[] = [
  { name: 'host', type: 'string', value: 'HOST', default: '127.0.0.1', description: 'address to listen on' },
  { name: 'port', type: 'string', value: 'PORT', default: '5000', description: 'port to listen on' },
  dbOption,
  publicUrlOption,
  { name: 'dist', type: 'string', value: 'DIR', default: 'dist', description: 'the built app to serve' },
  {
    name: 'tls-cert',
    type: 'string',
    value: 'FILE',
    description: 'TLS certificate chain (PEM); serve HTTPS',
  },
  { name: 'tls-key', type: 'string', value: 'FILE', description: 'TLS private key (PEM)' },
  {
    name: 'stale-after',
    type: 'string',
    value: 'SECONDS',
    default: '600',
    description: 'how long a position is listed after its upload',
  },
  {
    name: 'list-radius',
    type: 'string',
    value: 'KM',
    description: 'list only the users within KM of the caller (off: everyone is listed)',
  },
  {
    name: 'rate-limit',
    type: 'string',
    value: 'PER_MINUTE',
    default: '60',
    description: 'sustained requests per minute for one token',
  },
  {
    name: 'rate-burst',
    type: 'string',
    value: 'COUNT',
    default: '20',
    description: 'requests one token may send at once',
  },
  {
    name: 'allow-origin',
    type: 'string',
    multiple: true,
    value: 'ORIGIN',
    description: 'let pages from ORIGIN call the API (repeatable; env comma-separated)',
  },
  {
    name: 'trust-proxy',
    type: 'string',
    multiple: true,
    value: 'ADDRESS',
    description:
      'a reverse proxy (address or CIDR range) whose X-Forwarded-For names the client (repeatable; env comma-separated)',
  },
  {
    name: 'insecure-http',
    type: 'boolean',
    description: 'allow plain HTTP on a network address',
  },
  {
    name: 'adsb-upstream',
    type: 'string',
    value: 'URL',
    default: DEFAULT_UPSTREAM_URL,
    description: 'ADS-B state-vector service the relay asks',
  },
  {
    name: 'opensky-token-url',
    type: 'string',
    value: 'URL',
    default: DEFAULT_TOKEN_URL,
    description: 'OAuth2 token endpoint for the client credentials',
  },
  {
    name: 'opensky-client-id',
    type: 'string',
    value: 'ID',
    description: 'OAuth2 client id of the ADS-B account',
  },
  {
    name: 'opensky-client-secret',
    type: 'string',
    value: 'SECRET',
    description: 'OAuth2 client secret (better from the environment than the command line)',
  },
  {
    name: 'adsb-grid',
    type: 'string',
    value: 'DEGREES',
    default: '1',
    description: 'grid that query boxes are widened to, so nearby pilots share upstream calls',
  },
  {
    name: 'adsb-cache-seconds',
    type: 'string',
    value: 'SECONDS',
    description: 'how long an upstream reply is reused (default 5 with credentials, 10 without)',
  },
  {
    name: 'adsb-rate-limit',
    type: 'string',
    value: 'PER_MINUTE',
    default: '12',
    description: 'sustained upstream calls per minute that one client address may cause',
  },
  {
    name: 'adsb-rate-burst',
    type: 'string',
    value: 'COUNT',
    default: '6',
    description: 'upstream calls one client address may cause at once',
  },
  {
    name: 'adsb-daily-credits',
    type: 'string',
    value: 'CREDITS',
    description:
      'upstream credits all clients together may spend a day (default 3600 with credentials, 360 without)',
  },
  {
    name: 'metrics',
    type: 'boolean',
    description: 'serve Prometheus metrics on their own listener (--metrics-host, --metrics-port)',
  },
  {
    name: 'metrics-host',
    type: 'string',
    value: 'HOST',
    default: '127.0.0.1',
    description: 'address the metrics listener listens on',
  },
  {
    name: 'metrics-port',
    type: 'string',
    value: 'PORT',
    default: '9464',
    description: 'port of the metrics listener, apart from --port',
  },
];

export const serveUsage = 'serve [options]';
export const serveSummary = 'serve the tracking API and the app';

function serveHelp(): string {
  return commandHelp('serve', serveSummary, serveOptions);
}

export interface ServeSetup {
  config: ServerConfig;
  dbPath: string;
  /** Where the certificate and key are read again on SIGHUP; null for plain HTTP. */
  tlsPaths: TlsPaths | null;
}

interface TlsPaths {
  cert: string;
  key: string;
}

/** Turns the serve options into a server configuration, refusing unsafe or inconsistent ones. */
export function serveSetup(values: OptionValues): ServeSetup {
  const host = requiredString(values, 'host');
  const tls = tlsFiles(stringOption(values, 'tls-cert'), stringOption(values, 'tls-key'));
  if (tls === null && !isLoopback(host) && values['insecure-http'] !== true) {
    throw new UsageError(
      `refusing plain HTTP on ${host}: browsers give geolocation only to secure pages, so phones ` +
        'reaching this address could not track. Give --tls-cert and --tls-key, or run behind a TLS ' +
        'reverse proxy on 127.0.0.1, or pass --insecure-http if you really mean it.',
    );
  }
  const origins = values['allow-origin'];
  const proxies = values['trust-proxy'];
  const trustedProxies = Array.isArray(proxies) ? proxies.map(checkedProxy) : [];
  const dbPath = requiredString(values, 'db');
  return {
    dbPath,
    tlsPaths: tls && { cert: requiredString(values, 'tls-cert'), key: requiredString(values, 'tls-key') },
    config: {
      host,
      port: numberOption(values, 'port', 0, 65535),
      distDir: resolve(requiredString(values, 'dist')),
      staleAfterMs: numberOption(values, 'stale-after', 1, 365 * 86400) * 1000,
      listRadiusKm:
        values['list-radius'] === undefined ? null : numberOption(values, 'list-radius', 1, 20_000),
      rateLimit: {
        perMinute: numberOption(values, 'rate-limit', 1, Number.MAX_SAFE_INTEGER),
        burst: numberOption(values, 'rate-burst', 1, Number.MAX_SAFE_INTEGER),
      },
      allowedOrigins: Array.isArray(origins) ? origins.map(checkedOrigin) : [],
      trustedProxies,
      tls,
      // Shared by several instances, an upload reaches the others within the two intervals.
      flushIntervalMs: isPostgresUrl(dbPath) ? 250 : 1000,
      peerSyncIntervalMs: 250,
      // A proxy carries everyone's connections, so it is not held to one client's share.
      connections: {
        ...DEFAULT_CONNECTION_POLICY,
        uncounted: [...DEFAULT_CONNECTION_POLICY.uncounted, ...trustedProxies],
      },
      adsb: adsbConfig(values),
      metrics:
        values.metrics === true
          ? {
              host: requiredString(values, 'metrics-host'),
              port: numberOption(values, 'metrics-port', 0, 65535),
            }
          : null,
    },
  };
}

// The service's time resolution: a reply is the same for this long anyway.
const ANONYMOUS_RESOLUTION_S = 10;
const AUTHENTICATED_RESOLUTION_S = 5;
// A tenth below the service's 4000 and 400 a day: room for the burst, since the service counts
// by its own day, and for other uses of the account.
const AUTHENTICATED_DAILY_CREDITS = 3600;
const ANONYMOUS_DAILY_CREDITS = 360;

function adsbConfig(values: OptionValues): AdsbConfig {
  const clientId = stringOption(values, 'opensky-client-id');
  const clientSecret = stringOption(values, 'opensky-client-secret');
  if ((clientId === undefined) !== (clientSecret === undefined)) {
    throw new UsageError('--opensky-client-id and --opensky-client-secret go together');
  }
  const credentials =
    clientId !== undefined && clientSecret !== undefined
      ? { tokenUrl: checkedHttpUrl(values, 'opensky-token-url'), clientId, clientSecret }
      : null;
  const cacheSeconds =
    values['adsb-cache-seconds'] === undefined
      ? credentials
        ? AUTHENTICATED_RESOLUTION_S
        : ANONYMOUS_RESOLUTION_S
      : numberOption(values, 'adsb-cache-seconds', 0, 3600);
  return {
    upstreamUrl: checkedHttpUrl(values, 'adsb-upstream'),
    credentials,
    gridDegrees: numberOption(values, 'adsb-grid', 0.01, 90),
    cacheMs: cacheSeconds * 1000,
    clientLimit: {
      perMinute: numberOption(values, 'adsb-rate-limit', 1, Number.MAX_SAFE_INTEGER),
      burst: numberOption(values, 'adsb-rate-burst', 1, Number.MAX_SAFE_INTEGER),
    },
    dailyCredits:
      values['adsb-daily-credits'] === undefined
        ? credentials
          ? AUTHENTICATED_DAILY_CREDITS
          : ANONYMOUS_DAILY_CREDITS
        : numberOption(values, 'adsb-daily-credits', MOST_CREDITS_PER_CALL, Number.MAX_SAFE_INTEGER),
  };
}

/** One line on how the relay reaches the service; names the client id, never the secret. */
function adsbSummary(adsb: AdsbConfig): string {
  const how = adsb.credentials
    ? `with the credentials of client "${adsb.credentials.clientId}"`
    : 'anonymously (give --opensky-client-id and --opensky-client-secret for more credits)';
  return `ADS-B relay: ${adsb.upstreamUrl} ${how}, replies reused for ${adsb.cacheMs / 1000} s`;
}

function creditSummary(dailyCredits: number): string {
  return (
    `ADS-B credit budget: ${dailyCredits} credits a day for all clients together, at most ` +
    `${openskyAllowance(dailyCredits).burst} at once; what is left is logged every hour`
  );
}

/** Starts the server and stops it cleanly on SIGINT or SIGTERM; its log is JSON lines on stdout. */
export async function serve(setup: ServeSetup): Promise<void> {
  const { storage, lock } = await openForServing(setup.dbPath);
  let server: TrackingServer;
  let address: string;
  try {
    server = await TrackingServer.create(setup.config, {
      storage,
      clock: systemClock,
      monotonic: monotonicClock,
      log: streamLog(process.stdout),
    });
    address = await server.start().catch((error: unknown) => {
      const metrics = setup.config.metrics;
      throw error instanceof MetricsListenError && metrics
        ? listenFailure(error.cause, metrics.host, metrics.port, 'metrics-')
        : listenFailure(error, setup.config.host, setup.config.port);
    });
  } catch (error) {
    await storage.close();
    lock.release();
    throw error;
  }
  const log = server.log;
  // A certificate renewal (systemctl reload, a renewal hook) needs no restart.
  const renew = () => renewTls(setup.tlsPaths, server, log);
  process.on('SIGHUP', renew);
  const shutDown = async (signal: string) => {
    log.info(`${signal}: shutting down`);
    process.off('SIGHUP', renew);
    await server.stop();
    await storage.close();
    lock.release();
  };
  process.once('SIGINT', () => void shutDown('SIGINT'));
  process.once('SIGTERM', () => void shutDown('SIGTERM'));
  // The serving line comes last: whoever waits for it has seen all the start-up lines, and its
  // signals are handled.
  log.info(adsbSummary(setup.config.adsb));
  log.info(creditSummary(setup.config.adsb.dailyCredits));
  if (server.metricsAddress !== null) log.info(`metrics on ${server.metricsAddress}/metrics`);
  log.info(`Corvane is serving on ${address} (database ${storage.description})`);
}

export async function runServeCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string | null> {
  const { values, positionals } = parseOptions(args, serveOptions, env);
  if (values.help) return serveHelp();
  if (positionals.length > 0)
    throw new UsageError(`serve takes no arguments, got "${positionals.join(' ')}"`);
  await serve(serveSetup(values));
  return null;
}

/** Reads the certificate and key again; a pair that cannot serve leaves the current one in force. */
function renewTls(paths: TlsPaths | null, server: TrackingServer, log: EventLog): void {
  if (paths === null) {
    log.info('SIGHUP: serving plain HTTP, no TLS certificate to read again');
    return;
  }
  try {
    server.renewTls(readTlsPair(paths.cert, paths.key));
  } catch (error) {
    log.warn(`SIGHUP: keeping the TLS certificate in use: ${(error as Error).message}`);
    return;
  }
  log.info(
    `SIGHUP: TLS certificate ${paths.cert} and key ${paths.key} read again, in force for new connections`,
  );
}

/**
 * The storage and, for a SQLite file, the lock that keeps a second server off it; the lock is
 * taken first. Instances sharing a PostgreSQL database are meant to run side by side.
 */
async function openForServing(db: string): Promise<{ storage: Storage; lock: ServingLock }> {
  if (isPostgresUrl(db)) {
    const deps = { clock: systemClock, random: cryptoRandom };
    try {
      const { PostgresStorage } = await import('../storage/postgres/postgresStorage.ts');
      return { storage: await PostgresStorage.open(db, deps), lock: { release: () => {} } };
    } catch (error) {
      throw databaseFailure(error, redactedUrl(db));
    }
  }
  let lock: ServingLock;
  try {
    lock = lockForServing(db);
  } catch (error) {
    throw error instanceof StartupError ? error : databaseFailure(error, db);
  }
  try {
    const file = openDatabase(db);
    const clocks = { clock: systemClock, monotonic: monotonicClock };
    return { storage: sqliteStorage(file, db, clocks, cryptoRandom), lock };
  } catch (error) {
    lock.release();
    throw databaseFailure(error, db);
  }
}

function tlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | null {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) throw new UsageError('--tls-cert and --tls-key go together');
  return readTlsPair(cert, key);
}

/** The certificate chain and key, once they are known to make a working pair. */
function readTlsPair(cert: string, key: string): TlsFiles {
  const files = { cert: readPem('tls-cert', cert), key: readPem('tls-key', key) };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new StartupError(
      `cannot serve HTTPS with --tls-cert ${cert} and --tls-key ${key}: ${(error as Error).message}: ` +
        'give a PEM certificate chain and its own private key',
    );
  }
  return files;
}

function readPem(option: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new StartupError(`cannot read --${option} ${path}: ${(error as Error).message}: check the path`);
  }
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function checkedHttpUrl(values: OptionValues, name: string): string {
  const text = requiredString(values, name);
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new UsageError(`--${name} needs an http(s) URL, got "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

function checkedProxy(text: string): string {
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  const maxBits = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
  if (family === 0 || !bitsOk || rest.length > 0) {
    throw new UsageError(
      `--trust-proxy needs an address or CIDR range such as 127.0.0.1 or 10.0.0.0/8, got "${text}"`,
    );
  }
  return text;
}

function checkedOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--allow-origin needs an origin such as https://example.org, got "${text}"`);
  }
  return url.origin;
}
