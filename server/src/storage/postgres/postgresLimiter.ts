import { monotonicClock } from '../../clock.ts';
import type { Pool } from './postgres.ts';
import type { BucketLimit, Limiter } from '../limiter.ts';

// As in MemoryLimiter: rates such as 240 a day are not exact in binary.
const FLOAT_NOISE = 1e-9;

// Bounds one statement, and how long it holds its keys, when takes come faster than it returns.
const MOST_TAKES_PER_BATCH = 1000;

const TAKE = {
  name: 'limiter-take',
  text: 'SELECT limiter_take($1, $2, $3, $4, $5, $6, $7) AS lacking',
};

const GIVE_BACK = {
  name: 'limiter-give-back',
  text: 'UPDATE limiter_buckets SET tokens = least($4, tokens + $3) WHERE scope = $1 AND key = $2',
};

interface PendingTake {
  key: string;
  cost: number;
  resolve(waitS: number): void;
  reject(error: unknown): void;
}

/**
 * A token bucket per key, in the database, so that every instance draws on the same buckets.
 * Takes go to the database in batches, one statement each: those asked for while a batch is out
 * make up the next.
 */
export class PostgresLimiter<Key extends string | number> implements Limiter<Key> {
  private queue: PendingTake[] = [];
  private sending = false;
  private readonly refillPerMs: number;
  private readonly refillFullMs: number;
  private sweepAt: number;

  constructor(
    private readonly pool: Pool,
    private readonly scope: string,
    private readonly limit: BucketLimit,
  ) {
    this.refillPerMs = limit.perMinute / 60_000;
    this.refillFullMs = limit.burst / this.refillPerMs;
    this.sweepAt = monotonicClock.elapsedMs() + this.refillFullMs;
  }

  /** Rejects when the database does not answer, as the whole batch does and those queued behind it. */
  take(key: Key, cost = 1): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key: String(key), cost, resolve, reject });
      if (this.sending) return;
      this.sending = true;
      // The takes of this turn of the event loop go together.
      setImmediate(() => void this.sendQueued());
    });
  }

  /**
   * Rare beside the takes, so on its own. What is stored was refilled up to its time, so the cost
   * adds to it; a bucket no longer stored was full, and stays so.
   */
  async giveBack(key: Key, cost: number): Promise<void> {
    await this.pool.query({ ...GIVE_BACK, values: [this.scope, String(key), cost, this.limit.burst] });
  }

  private async sendQueued(): Promise<void> {
    while (this.queue.length > 0) await this.send(this.queue.splice(0, MOST_TAKES_PER_BATCH));
    this.sending = false;
  }

  private async send(batch: PendingTake[]): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ lacking: number[] }>({
        ...TAKE,
        values: [
          this.scope,
          batch.map((take) => take.key),
          batch.map((take) => take.cost),
          this.limit.perMinute / 60,
          this.limit.burst,
          FLOAT_NOISE,
          this.sweepDue(),
        ],
      });
      const lacking = rows[0]!.lacking;
      batch.forEach((take, i) => take.resolve(this.waitS(lacking[i]!)));
    } catch (error) {
      // The takes asked for meanwhile would go to a database that has just failed: they fail
      // with the batch rather than each waiting out one more time-out.
      for (const take of [...batch, ...this.queue.splice(0)]) take.reject(error);
    }
  }

  /** Seconds until `lacking` tokens have been refilled, rounded up: at least 1 when any lack. */
  private waitS(lacking: number): number {
    if (lacking === 0) return 0;
    return Math.max(1, Math.ceil(lacking / this.refillPerMs / 1000 - FLOAT_NOISE));
  }

  // Like the local limiter, once per time a bucket takes to fill: each instance sweeps in turn.
  private sweepDue(): boolean {
    const now = monotonicClock.elapsedMs();
    if (now < this.sweepAt) return false;
    this.sweepAt = now + this.refillFullMs;
    return true;
  }
}
