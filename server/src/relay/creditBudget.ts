import type { Box } from './boxGrid.ts';
import type { MonotonicClock } from '../clock.ts';
import { MemoryLimiter } from '../storage/memoryLimiter.ts';

/** The most one states query costs: a box over 400 square degrees, or none. */
export const MOST_CREDITS_PER_CALL = 4;

const HOUR_MS = 3_600_000;
const MINUTES_PER_DAY = 1440;

/**
 * What the service charges for one states query of the box, by its area in square degrees, as
 * its REST API documentation lists it (https://openskynetwork.github.io/opensky-api/rest.html,
 * "Limitations": up to 25 → 1, up to 100 → 2, up to 400 → 3, more → 4).
 */
export function creditCost(box: Box): number {
  const area = (box.lamax - box.lamin) * (box.lomax - box.lomin);
  if (area <= 25) return 1;
  if (area <= 100) return 2;
  if (area <= 400) return 3;
  return MOST_CREDITS_PER_CALL;
}

/**
 * Credits that may go at once: an hour's share, enough for members who start together yet never
 * the afternoon's for the morning; at least one query of any size.
 */
export function creditBurst(dailyCredits: number): number {
  return Math.max(MOST_CREDITS_PER_CALL, Math.round(dailyCredits / 24));
}

export interface CreditReport {
  dailyCredits: number;
  spentInLastDay: number;
  /** Of the daily credits, after those spent in the last 24 hours. */
  left: number;
}

interface HourSpent {
  /** Whole hours on the monotonic clock. */
  hour: number;
  credits: number;
}

/**
 * The upstream credits all callers together may spend: a token bucket refilled with the daily
 * credits spread evenly over the day, holding at most `creditBurst`.
 */
export class CreditBudget {
  private readonly bucket: MemoryLimiter<null>;
  private readonly hours: HourSpent[] = [];

  constructor(
    private readonly dailyCredits: number,
    private readonly clock: MonotonicClock,
  ) {
    const limit = { perMinute: dailyCredits / MINUTES_PER_DAY, burst: creditBurst(dailyCredits) };
    this.bucket = new MemoryLimiter(limit, clock);
  }

  /** Spends `cost` credits; returns the seconds until they are there when they are not (spending none), else 0. */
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
