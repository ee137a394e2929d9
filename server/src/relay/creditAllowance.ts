import type { CreditAllowance } from '../storage/creditLedger.ts';
import type { BucketLimit } from '../storage/limiter.ts';

const MINUTES_PER_DAY = 1440;

/**
 * The daily credits with the credits that may go at once: an hour's share, enough for members
 * who start together yet never the afternoon's for the morning; at least the dearest call.
 */
export function creditAllowance(dailyCredits: number, dearestCall: number): CreditAllowance {
  return { dailyCredits, burst: Math.max(dearestCall, Math.round(dailyCredits / 24)) };
}

/**
 * The credits one client may spend of the allowance: `share` of the daily credits, spread over
 * the day as theirs are, and of the burst, yet at least the dearest call.
 */
export function clientCreditLimit(
  allowance: CreditAllowance,
  share: number,
  dearestCall: number,
): BucketLimit {
  return {
    perMinute: (allowance.dailyCredits * share) / MINUTES_PER_DAY,
    burst: Math.max(dearestCall, Math.round(allowance.burst * share)),
  };
}
