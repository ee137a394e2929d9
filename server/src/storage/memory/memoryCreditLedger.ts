import type { MonotonicClock } from '../../clock.ts';
import type { CreditAllowance, CreditLedger, CreditReport } from '../creditLedger.ts';
import { MemoryLimiter } from './memoryLimiter.ts';

const HOUR_MS = 3_600_000;
const MINUTES_PER_DAY = 1440;

interface HourSpent {
  /** Whole hours on the monotonic clock. */
  hour: number;
  credits: number;
}

/** The credits of a network served by one process, in its memory. */
export class MemoryCreditLedger implements CreditLedger {
  private readonly dailyCredits: number;
  private readonly bucket: MemoryLimiter<null>;
  private readonly hours: HourSpent[] = [];

  constructor(
    allowance: CreditAllowance,
    private readonly clock: MonotonicClock,
  ) {
    this.dailyCredits = allowance.dailyCredits;
    const limit = { perMinute: allowance.dailyCredits / MINUTES_PER_DAY, burst: allowance.burst };
    this.bucket = new MemoryLimiter(limit, clock);
  }

  spend(cost: number): number {
    const waitS = this.bucket.take(null, cost);
    if (waitS === 0) this.record(cost);
    return waitS;
  }

  report(): CreditReport {
    this.forgetOlderThanADay();
    const spentInLastDay = this.hours.reduce((sum, spent) => sum + spent.credits, 0);
    const left = Math.max(0, this.dailyCredits - spentInLastDay);
    return { dailyCredits: this.dailyCredits, spentInLastDay, left };
  }

  private record(cost: number): void {
    const hour = this.currentHour();
    const last = this.hours.at(-1);
    if (last?.hour === hour) last.credits += cost;
    else this.hours.push({ hour, credits: cost });
    this.forgetOlderThanADay();
  }

  private forgetOlderThanADay(): void {
    const first = this.currentHour() - 23;
    while (this.hours.length > 0 && (this.hours[0] as HourSpent).hour < first) this.hours.shift();
  }

  private currentHour(): number {
    return Math.floor(this.clock.elapsedMs() / HOUR_MS);
  }
}
