import type { Box } from '../boxGrid.ts';
import { clientCreditLimit, creditAllowance, networkCreditLimit } from '../creditAllowance.ts';
import type { CreditAllowance } from '../../storage/creditLedger.ts';
import type { BucketLimit } from '../../storage/limiter.ts';

/** The most one states query costs: a box over 400 square degrees, or none. */
export const MOST_CREDITS_PER_CALL = 4;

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

/** The daily credits given to the relay of state vectors. */
export function openskyAllowance(dailyCredits: number): CreditAllowance {
  return creditAllowance(dailyCredits);
}

/** The credits all clients of the relay of state vectors may spend, spread over the flying day. */
export function openskyNetworkCredits(dailyCredits: number, flyingDayMs: number): BucketLimit {
  return networkCreditLimit(dailyCredits, MOST_CREDITS_PER_CALL, flyingDayMs);
}

/** The credits one client of the relay of state vectors may spend: `share` of the daily credits. */
export function openskyClientCredits(dailyCredits: number, share: number): BucketLimit {
  return clientCreditLimit(dailyCredits, share, MOST_CREDITS_PER_CALL);
}
