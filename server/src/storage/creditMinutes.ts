/**
 * The credits spent, kept by the minute of the wall clock they were spent in. A minute is counted
 * while any of it lies within the last 24 hours, so a spend counts for at least a day and at most
 * a minute more: never out before the upstream's own day is over. At most 1441 minutes are kept
 * whatever the rate of calls.
 */

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Credits spent within one minute. */
export interface MinuteSpent {
  /** Whole minutes since the epoch, on the wall clock. */
  minute: number;
  credits: number;
}

/** The minute the wall-clock time `atMs` (ms since the epoch) falls in. */
export function minuteOf(atMs: number): number {
  return Math.floor(atMs / MINUTE_MS);
}

/** The oldest minute still counted at `nowMs`: older ones may be forgotten. */
export function firstCountedMinute(nowMs: number): number {
  return minuteOf(nowMs - DAY_MS);
}

/**
 * Seconds from `nowMs` until the counted minutes (oldest first) leave room for `cost` more within
 * `dailyCredits`, or 0 when there is room now. At least 1 second when there is none.
 */
export function secondsUntilRoom(
  counted: readonly MinuteSpent[],
  dailyCredits: number,
  cost: number,
  nowMs: number,
): number {
  const spent = counted.reduce((sum, spend) => sum + spend.credits, 0);
  let excess = spent + cost - dailyCredits;
  if (excess <= 0) return 0;
  for (const { minute, credits } of counted) {
    excess -= credits;
    // The minute leaves the count once the day behind the clock has passed all of it.
    if (excess <= 0) return Math.max(1, Math.ceil(((minute + 1) * MINUTE_MS + DAY_MS - nowMs) / 1000));
  }
  // More than a whole day's credits at once: never room, so a day, the longest honest wait.
  return DAY_MS / 1000;
}

/** The credits that make the count match what the upstream says remain: never below 0. */
export function shortfall(left: number, upstreamRemaining: number): number {
  return Math.max(0, left - Math.max(0, upstreamRemaining));
}
