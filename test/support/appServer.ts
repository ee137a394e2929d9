import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../server/src/clock.ts';
import { openDatabase } from '../../server/src/database.ts';
import { silentLog } from '../../server/src/requestLog.ts';
import { signInLink } from '../../server/src/signInLink.ts';
import { cryptoRandom } from '../../server/src/tokens.ts';
import { TrackingServer } from '../../server/src/trackingServer.ts';
import { UserRegistry } from '../../server/src/userRegistry.ts';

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
}

/** The real tracking server on an ephemeral loopback port, serving the built app, with a fresh database. */
export async function startApp(distDir: string, options: AppServerOptions = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-db-'));
  const dbPath = join(dataDir, 'corvane.db');
  const db = openDatabase(dbPath);
  const server = await TrackingServer.create(
    {
      host: '127.0.0.1',
      port: options.port ?? 0,
      distDir,
      staleAfterMs: 600_000,
      rateLimit: { perMinute: 600, burst: 100 },
      allowedOrigins: [],
      trustedProxies: [],
      tls: null,
      flushIntervalMs: 200,
      adsb: {
        upstreamUrl: options.adsbUpstreamUrl ?? 'http://127.0.0.1:9',
        credentials: null,
        gridDegrees: 1,
        cacheMs: 10_000,
        clientLimit: { perMinute: 600, burst: 100 },
      },
    },
    { db, clock: systemClock, random: cryptoRandom, log: silentLog },
  );
  await server.start();
  const url = `http://127.0.0.1:${server.port}`;
  let stopped: Promise<void> | undefined;
  const users = new UserRegistry(db, systemClock, cryptoRandom);
  return {
    url,
    dbPath,
    addUser: (name) => signInLink(url, users.add(name)),
    // Once only, so a test may stop it early and still leave the last word to its clean-up.
    stop: () =>
      (stopped ??= (async () => {
        await server.stop();
        db.close();
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
