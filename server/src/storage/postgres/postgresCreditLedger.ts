import type { CreditAllowance, CreditLedger, CreditReport } from '../creditLedger.ts';
import type { Pool } from './postgres.ts';
import { PostgresLimiter } from './postgresLimiter.ts';

const MINUTES_PER_DAY = 1440;
const SCOPE = 'adsb-credits';
const KEY = 'day';

// Hours on the database's clock, cut in UTC so that sessions in other time zones agree; the
// statement forgets what is older than the 24 hours the report covers.
const RECORD = `
  WITH hour AS (SELECT date_trunc('hour', clock_timestamp(), 'UTC') AS at),
  forgotten AS (DELETE FROM credit_hours WHERE hour < (SELECT at FROM hour) - interval '23 hours')
  INSERT INTO credit_hours (hour, credits) SELECT at, $1 FROM hour
  ON CONFLICT (hour) DO UPDATE SET credits = credit_hours.credits + excluded.credits`;

const SPENT_IN_LAST_DAY = `
  SELECT coalesce(sum(credits), 0)::bigint AS spent FROM credit_hours
  WHERE hour >= date_trunc('hour', clock_timestamp(), 'UTC') - interval '23 hours'`;

/**
 * The upstream credits all instances together may spend, as `MemoryCreditLedger` keeps them for
 * one: a bucket in the database refilled with the daily credits spread evenly over the day.
 */
export class PostgresCreditLedger implements CreditLedger {
  private readonly dailyCredits: number;
  private readonly bucket: PostgresLimiter<string>;

  constructor(
    private readonly pool: Pool,
    allowance: CreditAllowance,
  ) {
    this.dailyCredits = allowance.dailyCredits;
    const limit = { perMinute: allowance.dailyCredits / MINUTES_PER_DAY, burst: allowance.burst };
    this.bucket = new PostgresLimiter(pool, SCOPE, limit);
  }

  async spend(cost: number): Promise<number> {
    const waitS = await this.bucket.take(KEY, cost);
    if (waitS === 0) await this.pool.query(RECORD, [cost]);
    return waitS;
  }

  async report(): Promise<CreditReport> {
    const { rows } = await this.pool.query<{ spent: number }>(SPENT_IN_LAST_DAY);
    const spentInLastDay = rows[0]!.spent;
    const left = Math.max(0, this.dailyCredits - spentInLastDay);
    return { dailyCredits: this.dailyCredits, spentInLastDay, left };
  }
}
