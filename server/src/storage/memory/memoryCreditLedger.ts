import type { MonotonicClock } from '../../clock.ts';
import type { CreditAllowance, CreditLedger, CreditReport } from '../creditLedger.ts';
import {
  firstCountedMinute,
  minuteOf,
  secondsUntilRoom,
  shortfall,
  type MinuteSpent,
} from '../creditMinutes.ts';
import { MemoryLimiter } from './memoryLimiter.ts';

const MINUTES_PER_DAY = 1440;

/**
 * The credits of a network served by one process, in its memory, counted by the monotonic clock:
 * they end with the process. Subclasses keep the minutes elsewhere, on a clock of their own.
 */
export class MemoryCreditLedger implements CreditLedger {
  private readonly dailyCredits: number;
  private readonly bucket: MemoryLimiter<null>;
  private readonly minutes: MinuteSpent[] = [];

  constructor(
    allowance: CreditAllowance,
    private readonly monotonic: MonotonicClock,
  ) {
    this.dailyCredits = allowance.dailyCredits;
    const limit = { perMinute: allowance.dailyCredits / MINUTES_PER_DAY, burst: allowance.burst };
    this.bucket = new MemoryLimiter(limit, monotonic);
  }

  spend(cost: number): number {
    const waitS = this.bucket.take(null, cost);
    if (waitS > 0) return waitS;
    const nowMs = this.nowMs();
    const dayWaitS = secondsUntilRoom(this.counted(nowMs), this.dailyCredits, cost, nowMs);
    if (dayWaitS > 0) {
      // Nothing spent: the bucket keeps its credits for when the day has room again.
      this.bucket.giveBack(null, cost);
      return dayWaitS;
    }
    this.record(minuteOf(nowMs), cost, nowMs);
    return 0;
  }

  noteRemaining(remaining: number): void {
    const nowMs = this.nowMs();
    const missing = shortfall(this.reportAt(nowMs).left, remaining);
    if (missing > 0) this.record(minuteOf(nowMs), missing, nowMs);
  }

  report(): CreditReport {
    return this.reportAt(this.nowMs());
  }

  /** The time the minutes are counted by, ms. */
  protected nowMs(): number {
    return this.monotonic.elapsedMs();
  }

  /** The minutes still counted at `nowMs`, oldest first. */
  protected counted(nowMs: number): MinuteSpent[] {
    const first = firstCountedMinute(nowMs);
    while (this.minutes.length > 0 && (this.minutes[0] as MinuteSpent).minute < first) this.minutes.shift();
    return this.minutes;
  }

  /** Adds `credits` to the minute's, forgetting the minutes no longer counted at `nowMs`. */
  protected record(minute: number, credits: number, nowMs: number): void {
    const last = this.counted(nowMs).at(-1);
    if (last?.minute === minute) last.credits += credits;
    else this.minutes.push({ minute, credits });
  }

  private reportAt(nowMs: number): CreditReport {
    const spentInLastDay = this.counted(nowMs).reduce((sum, spent) => sum + spent.credits, 0);
    const left = Math.max(0, this.dailyCredits - spentInLastDay);
    return { dailyCredits: this.dailyCredits, spentInLastDay, left };
  }
}
