import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { DEFAULT_LIST_CUT } from '../../src/tracking/listCut.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monotonicClock, type Clock, type MonotonicClock } from '../../src/clock.ts';
import { DEFAULT_CONNECTION_POLICY } from '../../src/http/connectionPolicy.ts';
import { openDatabase, type Db } from '../../src/storage/sqlite/database.ts';
import { silentLog, type LogStream } from '../../src/log/serverLog.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { SqliteStorage } from '../../src/storage/sqlite/sqliteStorage.ts';
import { TrackingServer, type ServerConfig } from '../../src/http/trackingServer.ts';
import { SqliteUserAdmin } from '../../src/storage/sqlite/sqliteUserAdmin.ts';

/** Wall and monotonic time that only move when the test says so. */
export class ManualClock implements Clock, MonotonicClock {
  private elapsed = 0;
  constructor(private time = Date.UTC(2025, 5, 1, 12)) {}
  now(): number {
    return this.time;
  }
  elapsedMs(): number {
    return this.elapsed;
  }
  /** Lets time pass: both clocks move on. */
  advance(ms: number): void {
    this.time += ms;
    this.elapsed += ms;
  }
  /** Sets the wall clock, as an administrator or time sync does, without time passing. */
  stepWall(ms: number): void {
    this.time += ms;
  }
}

/** A temporary directory holding a database path and a minimal built app. */
export function makeWorkspace(): { dir: string; dbPath: string; distDir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-server-'));
  const distDir = join(dir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(distDir, 'assets', 'index-Bx12Ab.js'), 'console.log(1);');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  return {
    dir,
    dbPath: join(dir, 'corvane.db'),
    distDir,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The build a test server says it is. */
export const TEST_RELEASE = { version: '0.0.0-test', commit: 'a1b2c3d' };

export function testConfig(distDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    distDir,
    staleAfterMs: 600_000,
    listCut: DEFAULT_LIST_CUT,
    rateLimit: { perMinute: 6000, burst: 1000 },
    allowedOrigins: [],
    trustedProxies: [],
    tls: null,
    flushIntervalMs: 60_000,
    peerSyncIntervalMs: 100,
    connections: DEFAULT_CONNECTION_POLICY,
    // Never refuses: the tests' own work runs on the server's event loop, busy and lagging.
    maxLagMs: Infinity,
    maxBusy: Infinity,
    // Nothing listens on port 9 of the loopback: a test that means to reach upstream sets its own.
    adsb: {
      upstreamUrl: 'http://127.0.0.1:9',
      credentials: null,
      gridDegrees: 1,
      cacheMs: 10_000,
      answerLimit: { perMinute: 6000, burst: 1000 },
      clientLimit: { perMinute: 6000, burst: 1000 },
      dailyCredits: 10_000_000,
      clientShare: 1,
      flyingDayMs: 12 * 3_600_000,
    },
    // Tests never reach the network: one that means to sets a stand-in on the loopback.
    ogn: null,
    metrics: null,
    release: TEST_RELEASE,
    ...overrides,
  };
}

export interface RunningServer {
  url: string;
  db: Db;
  /** The user commands on the server's own connection to the file. */
  users: SqliteUserAdmin;
  /** The metrics listener's address, null when the config serves none. */
  metricsUrl: string | null;
  readonly server: TrackingServer;
  stop(): Promise<void>;
}

/**
 * Starts the real server on an ephemeral loopback port over the given database file; a manual
 * clock gives both its times, any other wall clock runs with the system's monotonic one.
 */
export async function startServer(
  dbPath: string,
  config: ServerConfig,
  clock: Clock,
  log: LogStream = silentLog,
): Promise<RunningServer> {
  const db = openDatabase(dbPath);
  const monotonic: MonotonicClock = clock instanceof ManualClock ? clock : monotonicClock;
  const server = await TrackingServer.create(config, {
    storage: new SqliteStorage(db, dbPath, { clock, monotonic }, cryptoRandom),
    clock,
    monotonic,
    log,
  });
  const url = await server.start();
  return {
    url,
    db,
    users: new SqliteUserAdmin(db, clock, cryptoRandom),
    metricsUrl: server.metricsAddress,
    server,
    stop: async () => {
      await server.stop();
      db.close();
    },
  };
}

export const SAMPLE_BODY = '{"lat":47.25,"lon":8.5,"speed":36.0,"heading":270.0,"elevation":410.0}';

export function upload(url: string, token: string, body: string = SAMPLE_BODY): Promise<Response> {
  return fetch(`${url}/location`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
}

export async function others(url: string, token: string): Promise<unknown> {
  const response = await fetch(`${url}/locations`, { headers: { Authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`GET /locations answered ${response.status}`);
  return response.json();
}
