import type { Statement } from 'better-sqlite3';
import type { Clock, MonotonicClock } from '../../clock.ts';
import type { CreditAllowance } from '../creditLedger.ts';
import { openDatabase, SERVING_BUSY_TIMEOUT_MS, type Db } from './database.ts';
import type { BucketLimit } from '../limiter.ts';
import { MemoryLimiter } from '../memory/memoryLimiter.ts';
import { MemoryRelayShare } from '../memory/memoryRelayShare.ts';
import { lockForServing, NO_LOCK, type ServingLock } from './servingLock.ts';
import { SqliteCreditLedger } from './sqliteCreditLedger.ts';
import { SqlitePositionLog } from './sqlitePositionLog.ts';
import { SqliteUserDirectory } from './sqliteUserDirectory.ts';
import type { Storage, StorageDeps } from '../storage.ts';
import type { RandomSource } from '../../tracking/tokens.ts';

/**
 * The serving process's storage: one SQLite file for users, positions and the relay's credits
 * spent, with rate limits and the relay's kept replies in this process's memory: the whole network
 * is served by one process.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly users: SqliteUserDirectory;
  readonly positions: SqlitePositionLog;
  readonly peers = null;
  readonly available = true;
  private readonly probe: Statement;

  constructor(
    private readonly db: Db,
    readonly description: string,
    private readonly clocks: { clock: Clock; monotonic: MonotonicClock },
    random: RandomSource,
    private readonly lock: ServingLock = NO_LOCK,
  ) {
    db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
    // Reads the users table's first page, so the file itself is read, not only the connection.
    this.probe = db.prepare('SELECT 1 FROM users LIMIT 1');
    this.users = new SqliteUserDirectory(db, clocks.clock, random);
    this.positions = new SqlitePositionLog(db);
  }

  /**
   * The storage for serving the file at `path`, with the lock that keeps a second server off it;
   * the lock is taken first, and released again when the file cannot be opened.
   */
  static open(path: string, deps: StorageDeps): SqliteStorage {
    const lock = lockForServing(path);
    try {
      return new SqliteStorage(openDatabase(path), path, deps, deps.random, lock);
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  limiter<Key extends string | number>(_scope: string, limit: BucketLimit): MemoryLimiter<Key> {
    return new MemoryLimiter<Key>(limit, this.clocks.monotonic);
  }

  creditLedger(allowance: CreditAllowance): SqliteCreditLedger {
    return new SqliteCreditLedger(this.db, allowance, this.clocks.clock, this.clocks.monotonic);
  }

  relayShare<Reply>(): MemoryRelayShare<Reply> {
    return new MemoryRelayShare<Reply>(this.clocks.monotonic);
  }

  async reachable(): Promise<boolean> {
    try {
      this.probe.get();
      return true;
    } catch {
      // The failure is the answer here: the health check's 503 says it.
      return false;
    }
  }

  // The file's failures show in the requests and writes that meet them.
  reportTo(): void {}

  async close(): Promise<void> {
    this.db.close();
    this.lock.release();
  }
}
