import type { Awaitable } from './awaitable.ts';

/** What a relay's upstream grants a day, and how much of it may go at once. */
export interface CreditAllowance {
  dailyCredits: number;
  /** Credits that may be spent at once, before the even spread over the day applies. */
  burst: number;
}

export interface CreditReport {
  dailyCredits: number;
  /** Counted over the last 24 hours of the wall clock, the upstream's own corrections included. */
  spentInLastDay: number;
  /** Of the daily credits, after those spent in the last 24 hours. */
  left: number;
}

/**
 * The upstream credits all callers together may spend: at most the daily credits in any 24 hours,
 * and through a token bucket refilled with them spread evenly over the day, holding at most the
 * allowance's burst. The credits spent are kept where the storage keeps its data, so that a
 * restart goes on counting the same day.
 */
export interface CreditLedger {
  /** Spends `cost` credits; the seconds until they are there when they are not (spending none), else 0. */
  spend(cost: number): Awaitable<number>;
  /**
   * Hears what the upstream says remain of its credits: fewer than the ledger counts left are
   * counted as spent now; more change nothing, since the ledger's count is the one kept to.
   */
  noteRemaining(remaining: number): Awaitable<void>;
  report(): Awaitable<CreditReport>;
}
