/** Keeps the display awake. Neither request is awaited by its callers; failures are theirs to surface. */
export interface WakeLock {
  on(): Promise<void>;
  off(): Promise<void>;
}
