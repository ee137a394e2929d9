/** Source of the current time, in milliseconds since the epoch; swapped in tests to move time at will. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
