import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monotonicClock, systemClock } from '../../../src/clock.ts';
import { openDatabase, type Db } from '../../../src/storage/sqlite/database.ts';
import { SqlitePositionLog } from '../../../src/storage/sqlite/sqlitePositionLog.ts';
import { cryptoRandom } from '../../../src/tracking/tokens.ts';
import { SqliteStorage } from '../../../src/storage/sqlite/sqliteStorage.ts';
import { TrackingServer } from '../../../src/http/trackingServer.ts';
import { SqliteUserAdmin } from '../../../src/storage/sqlite/sqliteUserAdmin.ts';
import { makeWorkspace, others, testConfig, upload } from '../../support/testServer.ts';

const FIRST = { lat: 47.25, lon: 8.5, speed: 36, heading: 270, elevation: 410 };
const LATEST = { lat: 47.5, lon: 8.75, speed: 120, heading: 90, elevation: 900 };
const MEMBERS = 'lat, lon, speed, heading, elevation';

/** A server over a fresh file, flushing every 100 ms, with its log lines kept for the test. */
async function startLogged(workspace: ReturnType<typeof makeWorkspace>) {
  const db = openDatabase(workspace.dbPath);
  const log: string[] = [];
  const clocks = { clock: systemClock, monotonic: monotonicClock };
  const server = await TrackingServer.create(testConfig(workspace.distDir, { flushIntervalMs: 100 }), {
    storage: new SqliteStorage(db, workspace.dbPath, clocks, cryptoRandom),
    ...clocks,
    log: { write: (line) => log.push(line), lostLines: 0 },
  });
  const url = await server.start();
  return { db, log, server, url, users: new SqliteUserAdmin(db, systemClock, cryptoRandom) };
}

type Started = Awaited<ReturnType<typeof startLogged>>;

/** A way for writes to fail, and how the fault is lifted again. */
interface WriteFault {
  name: string;
  message: RegExp;
  inject(running: Started, other: Db): () => void;
}

const faults: WriteFault[] = [
  {
    // Another process in a long write transaction: in WAL mode it still lets everyone read.
    name: 'another process holds the write lock',
    message: /locked/,
    inject: (_running, other) => {
      other.exec('BEGIN EXCLUSIVE');
      return () => other.exec('COMMIT');
    },
  },
  {
    // SQLite's own page limit fails the write exactly as a full disk does (SQLITE_FULL).
    name: 'the disk is full',
    message: /full/,
    inject: ({ db }) => {
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      return () => db.pragma('max_page_count = 1000000');
    },
  },
];

// Hundreds of requests per case: room for a busy machine.
describe('failed position writes', { timeout: 60_000 }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let running: Started | null = null;
  let other: Db | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    if (other?.inTransaction) other.exec('ROLLBACK');
    other?.close();
    await running?.server.stop();
    running?.db.close();
    running = null;
    other = null;
    workspace.remove();
  });

  for (const fault of faults) {
    it(`when ${fault.name}: keeps serving from memory, says so once, and writes the latest uploads once it can`, async () => {
      workspace = makeWorkspace();
      running = await startLogged(workspace);
      const { log, url, users } = running;
      // Enough users that their positions need pages the file does not have yet.
      const tokens = Array.from({ length: 200 }, (_, i) => users.add(`Pilot ${i}`).token);
      const viewer = users.add('Viewer').token;
      other = new Database(workspace.dbPath);
      const flushes = vi.spyOn(SqlitePositionLog.prototype, 'flush');
      const lift = fault.inject(running, other);
      const loopDelay = monitorEventLoopDelay({ resolution: 10 });
      loopDelay.enable();

      for (const token of tokens) expect((await upload(url, token, JSON.stringify(FIRST))).status).toBe(204);
      await expect.poll(() => log.filter((line) => fault.message.test(line))).toHaveLength(1);
      for (const token of tokens) expect((await upload(url, token, JSON.stringify(LATEST))).status).toBe(204);
      const failedSoFar = flushes.mock.calls.length;
      await expect.poll(() => flushes.mock.calls.length).toBeGreaterThan(failedSoFar + 3);
      expect(await others(url, viewer)).toHaveLength(tokens.length);
      expect(await others(url, viewer)).toContainEqual(expect.objectContaining(LATEST));
      loopDelay.disable();
      // Waiting for the lock inside each flush would stall every request for seconds at a time.
      expect(loopDelay.max / 1e6).toBeLessThan(2500);

      lift();
      const written = other.prepare(`SELECT ${MEMBERS} FROM positions`);
      await expect.poll(() => written.all()).toHaveLength(tokens.length);
      expect(new Set(written.all().map((row) => JSON.stringify(row)))).toEqual(
        new Set([JSON.stringify(LATEST)]),
      );
      await expect.poll(() => log.filter((line) => /written again/.test(line))).toHaveLength(1);
      expect(log.filter((line) => /not written/.test(line))).toHaveLength(1);
    });
  }
});
