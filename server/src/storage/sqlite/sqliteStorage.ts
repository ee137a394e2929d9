import type { Clock, MonotonicClock } from '../../clock.ts';
import { MemoryCreditLedger } from '../../relay/memoryCreditLedger.ts';
import { SERVING_BUSY_TIMEOUT_MS, type Db } from './database.ts';
import { PositionStore } from './positionStore.ts';
import { RateLimiter } from '../rateLimiter.ts';
import { MemoryRelayShare } from '../../relay/memoryRelayShare.ts';
import type { BucketLimit, Storage } from '../storage.ts';
import type { RandomSource } from '../../tracking/tokens.ts';
import { UserRegistry } from './userRegistry.ts';

/**
 * The serving process's storage: one SQLite file for users and positions, with rate limits and the relay's budget in this
 * process's memory: the whole network is served by one process.
 */
export function sqliteStorage(
  db: Db,
  description: string,
  clocks: { clock: Clock; monotonic: MonotonicClock },
  random: RandomSource,
): Storage {
  db.pragma(`busy_timeout = ${SERVING_BUSY_TIMEOUT_MS}`);
  // Reads the users table's first page, so the file itself is read, not only the connection.
  const probe = db.prepare('SELECT 1 FROM users LIMIT 1');
  return {
    kind: 'sqlite',
    description,
    users: new UserRegistry(db, clocks.clock, random),
    positions: new PositionStore(db),
    peers: null,
    limiter: <Key extends string | number>(_scope: string, limit: BucketLimit) =>
      new RateLimiter<Key>(limit, clocks.monotonic),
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
    },
  };
}
