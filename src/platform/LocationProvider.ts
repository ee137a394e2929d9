import type { PositionFix } from '../state/PositionFix.ts';

/** Permission states as the provider reports them. Logged by name. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Subscription {
  cancel(): void;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user through the system's own prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** The last known fix without waiting for a new one; null when there is none. */
  lastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Subscribes to live fixes at the best accuracy, with no distance filter and no time limit.
   * An error does not end the subscription.
   */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Subscription;
}
