import type { Awaitable } from './awaitable.ts';

/** What a relay's upstream grants a day, and how much of it may go at once. */
export interface CreditAllowance {
  dailyCredits: number;
  /** Credits that may be spent at once, before the even spread over the day applies. */
  burst: number;
}

export interface CreditReport {
  dailyCredits: number;
  spentInLastDay: number;
  /** Of the daily credits, after those spent in the last 24 hours. */
  left: number;
}

/**
 * The upstream credits all callers together may spend: a token bucket refilled with the daily
 * credits spread evenly over the day, holding at most the allowance's burst.
 */
export interface CreditLedger {
  /** Spends `cost` credits; the seconds until they are there when they are not (spending none), else 0. */
  spend(cost: number): Awaitable<number>;
  report(): Awaitable<CreditReport>;
}
