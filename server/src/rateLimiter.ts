import type { Clock } from './clock.ts';

export interface RateLimit {
  /** Sustained requests per minute for one token. */
  perMinute: number;
  /** Requests a token may send at once before the sustained rate applies. */
  burst: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** A token bucket per user: bursts up to `burst`, refilled at `perMinute`. */
export class RateLimiter {
  private readonly buckets = new Map<number, Bucket>();
  private readonly refillPerMs: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {
    this.refillPerMs = limit.perMinute / 60_000;
  }

  /** Takes one request from the user's bucket; returns the seconds to wait when it is empty, else 0. */
  take(userId: number): number {
    const now = this.clock.now();
    const bucket = this.buckets.get(userId) ?? { tokens: this.limit.burst, updatedAt: now };
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + (now - bucket.updatedAt) * this.refillPerMs);
    bucket.updatedAt = now;
    this.buckets.set(userId, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / this.refillPerMs / 1000);
  }
}
