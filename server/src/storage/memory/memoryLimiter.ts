import type { MonotonicClock } from '../../clock.ts';
import type { BucketLimit, Limiter } from '../limiter.ts';

// Rates such as 240 a day are not exact in binary: 360 s of them refill 0.9999999999999999, and the
// wait for one is 360.0000000000001 s.
const FLOAT_NOISE = 1e-9;

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * A token bucket per key in this process's memory, for a network one process serves: bursts up to
 * `burst`, refilled at `perMinute`.
 */
export class MemoryLimiter<Key = number> implements Limiter<Key> {
  private readonly buckets = new Map<Key, Bucket>();
  private readonly refillPerMs: number;
  private readonly refillFullMs: number;
  private sweepAt: number;

  constructor(
    private readonly limit: BucketLimit,
    private readonly clock: MonotonicClock,
  ) {
    this.refillPerMs = limit.perMinute / 60_000;
    this.refillFullMs = limit.burst / this.refillPerMs;
    this.sweepAt = clock.elapsedMs() + this.refillFullMs;
  }

  /** How many keys' buckets are kept; those full again go at the next sweep. */
  get size(): number {
    return this.buckets.size;
  }

  /**
   * Takes `cost` from the key's bucket; returns the seconds until that much is there when the
   * bucket holds less (taking nothing), else 0.
   */
  take(key: Key, cost = 1): number {
    const bucket = this.refilled(key);
    if (bucket.tokens >= cost - FLOAT_NOISE) {
      bucket.tokens = Math.max(0, bucket.tokens - cost);
      return 0;
    }
    return Math.max(1, Math.ceil((cost - bucket.tokens) / this.refillPerMs / 1000 - FLOAT_NOISE));
  }

  giveBack(key: Key, cost: number): void {
    const bucket = this.refilled(key);
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + cost);
  }

  /** The key's bucket as it stands now, kept. */
  private refilled(key: Key): Bucket {
    const now = this.clock.elapsedMs();
    if (now >= this.sweepAt) this.forgetRefilled(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.limit.burst, updatedAt: now };
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + (now - bucket.updatedAt) * this.refillPerMs);
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    return bucket;
  }

  // A bucket left alone long enough is full again, just like a new one, so it need not be kept:
  // keys such as addresses would otherwise pile up for good.
  private forgetRefilled(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.updatedAt >= this.refillFullMs) this.buckets.delete(key);
    }
    this.sweepAt = now + this.refillFullMs;
  }
}
