/** Keeps the display awake. */
export interface WakeLock {
  /**
   * Asks for the display to stay awake from now on, and again whenever the platform drops the
   * lock; `onRefused` hears each request it refuses, with its reason. Never throws.
   */
  on(onRefused: (reason: string) => void): void;
  /** Lets the display sleep again; not awaited by its callers. */
  off(): Promise<void>;
}
