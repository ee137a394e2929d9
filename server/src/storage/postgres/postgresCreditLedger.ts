import type pg from 'pg';
import type { Clock } from '../../clock.ts';
import type { CreditAllowance, CreditLedger, CreditReport } from '../creditLedger.ts';
import {
  firstCountedMinute,
  minuteOf,
  secondsUntilRoom,
  shortfall,
  type MinuteSpent,
} from '../creditMinutes.ts';
import { inTransaction, LOCK_NAMESPACE, type Pool } from './postgres.ts';
import { PostgresLimiter } from './postgresLimiter.ts';

const MINUTES_PER_DAY = 1440;
const SCOPE = 'adsb-credits';
const KEY = 'day';
// Spends of all instances take turns, so that two cannot both take the day's last credits.
const SPEND_LOCK = 4;

const LOCK = 'SELECT pg_advisory_xact_lock($1, $2)';
const COUNTED = 'SELECT minute, credits FROM credit_minutes WHERE minute >= $1 ORDER BY minute';
const SPENT_IN_LAST_DAY =
  'SELECT coalesce(sum(credits), 0)::bigint AS spent FROM credit_minutes WHERE minute >= $1';
const ADD = `
  INSERT INTO credit_minutes (minute, credits) VALUES ($1, $2)
  ON CONFLICT (minute) DO UPDATE SET credits = credit_minutes.credits + excluded.credits`;
const FORGET = 'DELETE FROM credit_minutes WHERE minute < $1';

/**
 * The upstream credits all instances together may spend, as `MemoryCreditLedger` keeps them for
 * one: a bucket in the database refilled with the daily credits spread evenly over the day, and
 * the credits spent by the minute, kept. The minutes are those of the instances' wall clocks,
 * which time sync keeps within far less than a minute of each other.
 */
export class PostgresCreditLedger implements CreditLedger {
  private readonly dailyCredits: number;
  private readonly bucket: PostgresLimiter<string>;

  constructor(
    private readonly pool: Pool,
    allowance: CreditAllowance,
    private readonly clock: Clock,
  ) {
    this.dailyCredits = allowance.dailyCredits;
    const limit = { perMinute: allowance.dailyCredits / MINUTES_PER_DAY, burst: allowance.burst };
    this.bucket = new PostgresLimiter(pool, SCOPE, limit);
  }

  async spend(cost: number): Promise<number> {
    const waitS = await this.bucket.take(KEY, cost);
    if (waitS > 0) return waitS;
    const dayWaitS = await this.inTurn(async (client, nowMs) => {
      const { rows } = await client.query<MinuteSpent>(COUNTED, [firstCountedMinute(nowMs)]);
      const roomWaitS = secondsUntilRoom(rows, this.dailyCredits, cost, nowMs);
      if (roomWaitS === 0) await record(client, cost, nowMs);
      return roomWaitS;
    });
    // Nothing spent: the bucket keeps its credits for when the day has room again.
    if (dayWaitS > 0) await this.bucket.giveBack(KEY, cost);
    return dayWaitS;
  }

  async noteRemaining(remaining: number): Promise<void> {
    // No count leaves more than the daily credits: such a figure lowers nothing, and most of the
    // day the service's grant is above the budget, so this spares the database a turn per call.
    if (remaining >= this.dailyCredits) return;
    await this.inTurn(async (client, nowMs) => {
      const missing = shortfall(this.reportOf(await spentSince(client, nowMs)).left, remaining);
      if (missing > 0) await record(client, missing, nowMs);
    });
  }

  async report(): Promise<CreditReport> {
    return this.reportOf(await spentSince(this.pool, this.clock.now()));
  }

  private inTurn<T>(work: (client: pg.PoolClient, nowMs: number) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      await client.query(LOCK, [LOCK_NAMESPACE, SPEND_LOCK]);
      return work(client, this.clock.now());
    });
  }

  private reportOf(spentInLastDay: number): CreditReport {
    const left = Math.max(0, this.dailyCredits - spentInLastDay);
    return { dailyCredits: this.dailyCredits, spentInLastDay, left };
  }
}

async function spentSince(db: Pool | pg.PoolClient, nowMs: number): Promise<number> {
  const { rows } = await db.query<{ spent: number }>(SPENT_IN_LAST_DAY, [firstCountedMinute(nowMs)]);
  return rows[0]!.spent;
}

/** Adds `credits` to the minute of `nowMs`, forgetting the minutes no longer counted. */
async function record(client: pg.PoolClient, credits: number, nowMs: number): Promise<void> {
  await client.query(ADD, [minuteOf(nowMs), credits]);
  await client.query(FORGET, [firstCountedMinute(nowMs)]);
}
