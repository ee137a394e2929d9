import type { CreditAllowance } from '../storage/creditLedger.ts';

/**
 * The daily credits with the credits that may go at once: an hour's share, enough for members
 * who start together yet never the afternoon's for the morning; at least the dearest call.
 */
export function creditAllowance(dailyCredits: number, dearestCall: number): CreditAllowance {
  return { dailyCredits, burst: Math.max(dearestCall, Math.round(dailyCredits / 24)) };
}
