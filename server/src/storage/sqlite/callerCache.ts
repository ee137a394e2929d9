import type { Db } from './database.ts';
import type { Caller } from '../userDirectory.ts';

/**
 * Token hash (base64) to caller, valid while the file's data is at `version`. Adding a user
 * makes no entry wrong; removing one or replacing a token clears it.
 */
export interface CallerCache {
  version: number;
  /** Whether the version was read in this turn of the event loop. */
  checked: boolean;
  callers: Map<string, Caller>;
}

// One cache per connection, so a change made through any user object on it clears the cache.
const callerCaches = new WeakMap<Db, CallerCache>();

/** The connection's cache, made on first use at the file's data version then. */
export function callerCache(db: Db): CallerCache {
  let cache = callerCaches.get(db);
  if (cache === undefined) {
    cache = {
      version: db.pragma('data_version', { simple: true }) as number,
      checked: false,
      callers: new Map(),
    };
    callerCaches.set(db, cache);
  }
  return cache;
}
