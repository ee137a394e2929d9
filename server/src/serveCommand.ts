import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { systemClock } from './clock.ts';
import { dbOption, publicUrlOption } from './commonOptions.ts';
import { openDatabase } from './database.ts';
import {
  numberOption,
  optionHelp,
  parseOptions,
  requiredString,
  stringOption,
  UsageError,
  type OptionSpec,
  type OptionValues,
} from './options.ts';
import { streamLog } from './requestLog.ts';
import { cryptoRandom } from './tokens.ts';
import { TrackingServer, type ServerConfig, type TlsFiles } from './trackingServer.ts';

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
    name: 'insecure-http',
    type: 'boolean',
    description: 'allow plain HTTP on a network address',
  },
];

export const serveUsage = 'serve [options]';
export const serveSummary = 'serve the tracking API and the app';

export function serveHelp(): string {
  return `Usage: corvane-server ${serveUsage}\n${serveSummary}\n\n${optionHelp(serveOptions)}`;
}

export interface ServeSetup {
  config: ServerConfig;
  dbPath: string;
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
  return {
    dbPath: requiredString(values, 'db'),
    config: {
      host,
      port: numberOption(values, 'port', 0, 65535),
      distDir: resolve(requiredString(values, 'dist')),
      staleAfterMs: numberOption(values, 'stale-after', 1, 365 * 86400) * 1000,
      rateLimit: {
        perMinute: numberOption(values, 'rate-limit', 1, Number.MAX_SAFE_INTEGER),
        burst: numberOption(values, 'rate-burst', 1, Number.MAX_SAFE_INTEGER),
      },
      allowedOrigins: Array.isArray(origins) ? origins.map(checkedOrigin) : [],
      tls,
      flushIntervalMs: 1000,
    },
  };
}

/** Starts the server and stops it cleanly on SIGINT or SIGTERM. */
export async function serve(setup: ServeSetup, print: (text: string) => void): Promise<void> {
  const db = openDatabase(setup.dbPath);
  const server = await TrackingServer.create(setup.config, {
    db,
    clock: systemClock,
    random: cryptoRandom,
    log: streamLog(process.stdout),
  });
  const address = await server.start();
  print(`Corvane is serving on ${address} (database ${setup.dbPath})`);
  const shutDown = async (signal: string) => {
    print(`${signal}: shutting down`);
    await server.stop();
    db.close();
  };
  process.once('SIGINT', () => void shutDown('SIGINT'));
  process.once('SIGTERM', () => void shutDown('SIGTERM'));
}

export async function runServeCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string | null> {
  const { values, positionals } = parseOptions(args, serveOptions, env);
  if (values.help) return serveHelp();
  if (positionals.length > 0)
    throw new UsageError(`serve takes no arguments, got "${positionals.join(' ')}"`);
  await serve(serveSetup(values), (text) => console.log(text));
  return null;
}

function tlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | null {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) throw new UsageError('--tls-cert and --tls-key go together');
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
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
