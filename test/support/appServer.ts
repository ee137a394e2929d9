import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../server/src/clock.ts';
import type { BucketLimit } from '../../server/src/storage/limiter.ts';
import { signInLink } from '../../server/src/cli/signInLink.ts';
import { startServer, testConfig } from '../../server/test/support/testServer.ts';

export interface RunningApp {
  /** The app's own origin, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** The server's database file, for the command line to work on. */
  readonly dbPath: string;
  /** Adds a user and gives its sign-in link. */
  addUser(name: string): string;
  stop(): Promise<void>;
}

export interface AppServerOptions {
  /** Where the server's ADS-B relay asks; by default a loopback port where nothing listens. */
  readonly adsbUpstreamUrl?: string;
  /** The loopback port to listen on; by default an ephemeral one. */
  readonly port?: number;
  /** Reverse proxies whose X-Forwarded-For names the client; by default none. */
  readonly trustedProxies?: readonly string[];
  /** Upstream calls one client address may cause; by default more than a browser test needs. */
  readonly adsbClientLimit?: BucketLimit;
  /**
   * The relay's credits a day and its shortest pace (the upstream's time resolution), ms; by
   * default more credits than any test spends, so that the pace is the resolution's 10 s.
   */
  readonly adsbBudget?: { readonly dailyCredits: number; readonly cacheMs: number };
  /** The APRS-IS server the OGN client connects to; by default OGN is off. */
  readonly ognNetwork?: { readonly host: string; readonly port: number };
}

/** The token of a sign-in link, for a client other than the app to upload or ask with. */
export const signInToken = (link: string): string =>
  new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;

/** The real tracking server on an ephemeral loopback port, serving the built app, with a fresh database. */
export async function startApp(distDir: string, options: AppServerOptions = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  const dbPath = join(dataDir, 'corvane.db');
  const base = testConfig(distDir);
  const browserLimit = { perMinute: 600, burst: 100 };
  const config = testConfig(distDir, {
    port: options.port ?? 0,
    rateLimit: browserLimit,
    // Uploads reach the file soon, for tests that read it from the command line.
    flushIntervalMs: 200,
    trustedProxies: options.trustedProxies ?? base.trustedProxies,
    adsb: {
      ...base.adsb,
      upstreamUrl: options.adsbUpstreamUrl ?? base.adsb.upstreamUrl,
      clientLimit: options.adsbClientLimit ?? browserLimit,
      ...options.adsbBudget,
    },
    ogn: options.ognNetwork
      ? {
          ...options.ognNetwork,
          callsign: 'CORVTEST',
          version: '0.1.0',
          deviceDatabasePath: null,
          // A box the app asks is in the filter at once.
          filterRefreshMs: 100,
        }
      : null,
  });
  const server = await startServer(dbPath, config, systemClock);
  let stopped: Promise<void> | undefined;
  return {
    url: server.url,
    dbPath,
    addUser: (name) => signInLink(server.url, server.users.add(name)),
    // Once only, so a test may stop it early and still leave the last word to its clean-up.
    stop: () =>
      (stopped ??= (async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
