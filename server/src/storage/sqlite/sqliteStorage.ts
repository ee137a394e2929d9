import type { Clock, MonotonicClock } from '../../clock.ts';
import { MemoryCreditLedger } from '../../relay/memoryCreditLedger.ts';
import { openDatabase, SERVING_BUSY_TIMEOUT_MS, type Db } from './database.ts';
import type { BucketLimit } from '../limiter.ts';
import { MemoryLimiter } from '../memoryLimiter.ts';
import { MemoryRelayShare } from '../../relay/memoryRelayShare.ts';
import { lockForServing, NO_LOCK, type ServingLock } from './servingLock.ts';
import { SqlitePositionLog } from './sqlitePositionLog.ts';
import { SqliteUserDirectory } from './sqliteUserDirectory.ts';
import type { Storage, StorageDeps } from '../storage.ts';
import type { RandomSource } from '../../tracking/tokens.ts';

/**
 * The serving process's storage: one SQLite file for users and positions, with rate limits and the relay's budget in this
 * process's memory: the whole network is served by one process.
 */
export function sqliteStorage(
  db: Db,
  description: string,
  clocks: { clock: Clock; monotonic: MonotonicClock },
  random: RandomSource,
  lock: ServingLock = NO_LOCK,
): Storage {
  db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
  // Reads the users table's first page, so the file itself is read, not only the connection.
  const probe = db.prepare('SELECT 1 FROM users LIMIT 1');
  return {
    kind: 'sqlite',
    description,
    users: new SqliteUserDirectory(db, clocks.clock, random),
    positions: new SqlitePositionLog(db),
    peers: null,
    limiter: <Key extends string | number>(_scope: string, limit: BucketLimit) =>
      new MemoryLimiter<Key>(limit, clocks.monotonic),
    creditLedger: (allowance) => new MemoryCreditLedger(allowance, clocks.monotonic),
    relayShare: () => new MemoryRelayShare(clocks.monotonic),
    reachable: async () => {
      try {
        probe.get();
        return true;
      } catch {
        // The failure is the answer here: the health check's 503 says it.
        return false;
      }
    },
    available: true,
    // The file's failures show in the requests and writes that meet them.
    reportTo: () => {},
    close: async () => {
      db.close();
      lock.release();
    },
  };
}

/**
 * The storage for serving the file at `path`, with the lock that keeps a second server off it;
 * the lock is taken first, and released again when the file cannot be opened.
 */
export function openSqliteStorage(path: string, deps: StorageDeps): Storage {
  const lock = lockForServing(path);
  try {
    return sqliteStorage(openDatabase(path), path, deps, deps.random, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}
