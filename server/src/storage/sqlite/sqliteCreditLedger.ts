import type { Statement } from 'better-sqlite3';
import type { Clock, MonotonicClock } from '../../clock.ts';
import type { CreditAllowance } from '../creditLedger.ts';
import { firstCountedMinute, type MinuteSpent } from '../creditMinutes.ts';
import { MemoryCreditLedger } from '../memory/memoryCreditLedger.ts';
import type { Db } from './database.ts';

/**
 * The credits of a network served by one process, kept by the minute in its SQLite file and
 * counted by the wall clock, so that a restart goes on with the same day. The bucket for bursts
 * stays in memory, full again after a restart: the day's count bounds what that can cost. Each
 * spend is one small write, and there are a few a minute at most.
 */
export class SqliteCreditLedger extends MemoryCreditLedger {
  private readonly selectCounted: Statement<[number], MinuteSpent>;
  private readonly addAndForget: (minute: number, credits: number, firstKept: number) => void;

  constructor(
    db: Db,
    allowance: CreditAllowance,
    private readonly clock: Clock,
    monotonic: MonotonicClock,
  ) {
    super(allowance, monotonic);
    this.selectCounted = db.prepare(
      'SELECT minute, credits FROM credit_minutes WHERE minute >= ? ORDER BY minute',
    );
    const add = db.prepare<[number, number]>(
      `INSERT INTO credit_minutes (minute, credits) VALUES (?, ?)
       ON CONFLICT (minute) DO UPDATE SET credits = credits + excluded.credits`,
    );
    const forget = db.prepare<[number]>('DELETE FROM credit_minutes WHERE minute < ?');
    // One commit for both.
    this.addAndForget = db.transaction((minute: number, credits: number, firstKept: number) => {
      add.run(minute, credits);
      forget.run(firstKept);
    });
  }

  protected override nowMs(): number {
    return this.clock.now();
  }

  protected override counted(nowMs: number): MinuteSpent[] {
    return this.selectCounted.all(firstCountedMinute(nowMs));
  }

  protected override record(minute: number, credits: number, nowMs: number): void {
    this.addAndForget(minute, credits, firstCountedMinute(nowMs));
  }
}
