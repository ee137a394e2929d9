/** Wall-clock time in milliseconds since the epoch: only for what is shown or stored. */
export interface Clock {
  now(): number;
}

/**
 * Milliseconds since an arbitrary start, never stepped when the wall clock is set: for every
 * duration, deadline and rate, so that setting the clock neither locks callers out nor keeps
 * old data alive.
 */
export interface MonotonicClock {
  elapsedMs(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const monotonicClock: MonotonicClock = { elapsedMs: () => performance.now() };
