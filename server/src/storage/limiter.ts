import type { Awaitable } from './awaitable.ts';

/** A token bucket's sustained rate and burst. */
export interface BucketLimit {
  /** Sustained takes per minute for one key. */
  perMinute: number;
  /** Takes a key may make at once before the sustained rate applies. */
  burst: number;
}

/** A token bucket per key, shared by whoever shares the storage. */
export interface Limiter<Key> {
  /**
   * Takes `cost` from the key's bucket; the seconds until that much is there when the bucket
   * holds less (taking nothing), else 0.
   */
  take(key: Key, cost?: number): Awaitable<number>;
  /** Puts back `cost` that a take was granted for what then did not happen; never beyond the burst. */
  giveBack(key: Key, cost: number): Awaitable<void>;
}
