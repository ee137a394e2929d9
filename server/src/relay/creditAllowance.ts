import type { CreditAllowance } from '../storage/creditLedger.ts';
import type { BucketLimit } from '../storage/limiter.ts';

const MINUTES_PER_DAY = 1440;
const MINUTE_MS = 60_000;

/**
 * The daily credits, all of which the ledger may let go in any 24 hours: the relay spreads them
 * over the flying day itself (`networkCreditLimit`), faster than a refill over the whole day.
 */
export function creditAllowance(dailyCredits: number): CreditAllowance {
  return { dailyCredits, burst: dailyCredits };
}

/**
 * The credits all clients together may spend: the daily credits spread over the flying day, and
 * an hour's share of them at once, enough for members who start together yet never the
 * afternoon's for the morning; at least the dearest call.
 */
export function networkCreditLimit(
  dailyCredits: number,
  dearestCall: number,
  flyingDayMs: number,
): BucketLimit {
  return {
    perMinute: (dailyCredits * MINUTE_MS) / flyingDayMs,
    burst: Math.max(dearestCall, hourShare(dailyCredits)),
  };
}

/**
 * The credits one client may spend on cells it brings into use: `share` of the daily credits,
 * spread over the day, and as much of an hour's share at once, yet at least the dearest call.
 */
export function clientCreditLimit(dailyCredits: number, share: number, dearestCall: number): BucketLimit {
  return {
    perMinute: (dailyCredits * share) / MINUTES_PER_DAY,
    burst: Math.max(dearestCall, Math.round(hourShare(dailyCredits) * share)),
  };
}

function hourShare(dailyCredits: number): number {
  return Math.round(dailyCredits / 24);
}
