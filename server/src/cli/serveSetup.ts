import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_CONNECTION_POLICY } from '../http/connectionPolicy.ts';
import { MOST_CREDITS_PER_CALL } from '../relay/opensky/openskyCredits.ts';
import { ognSetup } from './ognSetup.ts';
import { numberOption, requiredString, stringOption, UsageError, type OptionValues } from './options.ts';
import { storageEngine } from '../storage/storageEngine.ts';
import { DEFAULT_LIST_CUT, EVERYONE_LISTED, listCutAt, type ListCut } from '../tracking/listCut.ts';
import { serverCommit, serverVersion } from './serverVersion.ts';
import { tlsFiles, type TlsPaths } from './tlsFiles.ts';
import type { AdsbConfig, ServerConfig } from '../http/trackingServer.ts';

export interface ServeSetup {
  config: ServerConfig;
  dbPath: string;
  /** Where the certificate and key are read again on SIGHUP; null for plain HTTP. */
  tlsPaths: TlsPaths | null;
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
      listCut: listCutOption(values),
      rateLimit: {
        perMinute: numberOption(values, 'rate-limit', 1, Number.MAX_SAFE_INTEGER),
        burst: numberOption(values, 'rate-burst', 1, Number.MAX_SAFE_INTEGER),
      },
      allowedOrigins: Array.isArray(origins) ? origins.map(checkedOrigin) : [],
      trustedProxies,
      tls,
      // Shared by several instances, an upload reaches the others within the two intervals.
      flushIntervalMs: storageEngine(dbPath).kind === 'postgres' ? 250 : 1000,
      peerSyncIntervalMs: 250,
      // A proxy carries everyone's connections, so it is not held to one client's share.
      connections: {
        ...DEFAULT_CONNECTION_POLICY,
        uncounted: [...DEFAULT_CONNECTION_POLICY.uncounted, ...trustedProxies],
      },
      maxLagMs: numberOption(values, 'max-lag', 1, 60_000),
      maxBusy: numberOption(values, 'max-busy', 1, 100) / 100,
      adsb: adsbConfig(values),
      ogn: ognSetup(values, Math.random),
      metrics:
        values.metrics === true
          ? {
              host: requiredString(values, 'metrics-host'),
              port: numberOption(values, 'metrics-port', 0, 65535),
            }
          : null,
      release: { version: serverVersion(), commit: serverCommit() },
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
const HOUR_MS = 3_600_000;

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
    answerLimit: {
      perMinute: numberOption(values, 'adsb-answer-limit', 1, Number.MAX_SAFE_INTEGER),
      burst: numberOption(values, 'adsb-answer-burst', 1, Number.MAX_SAFE_INTEGER),
    },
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
    clientShare: numberOption(values, 'adsb-client-share', 1, 100) / 100,
    flyingDayMs: numberOption(values, 'adsb-flying-hours', 1, 24) * HOUR_MS,
  };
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

/** `--list-radius`: absent for the default cut, "all" for everyone, or a radius in km. */
function listCutOption(values: OptionValues): ListCut {
  const value = values['list-radius'];
  if (value === undefined) return DEFAULT_LIST_CUT;
  if (value === 'all') return EVERYONE_LISTED;
  return listCutAt(numberOption(values, 'list-radius', 1, 20_000));
}
