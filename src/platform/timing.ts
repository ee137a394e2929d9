import type { Subscription } from './LocationProvider.ts';

/** Periodic timers; the first tick comes one full period after the start. */
export interface PeriodicTimers {
  start(periodMs: number, onTick: () => void): Subscription;
}

/** The wall clock: local time in microseconds since the epoch. It may be set back. */
export interface Clock {
  nowMicros(): number;
}

/** Runs a task once after the next frame has been drawn. */
export type AfterNextFrame = (task: () => void) => void;

/** Periodic timers over the host's setInterval, the same in the browser and in Node. */
export const intervalTimers: PeriodicTimers = {
  start(periodMs, onTick) {
    const id = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};

/** The host's wall clock; Date has millisecond resolution, which is what the host offers. */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
