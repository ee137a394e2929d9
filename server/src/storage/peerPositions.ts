import type { StoredPosition } from './positionLog.ts';

/** Uploads other instances have written, for a network served by several. */
export interface PeerPositions {
  /** Positions written since the last call (by any instance, this one included), oldest first. */
  changes(): Promise<StoredPosition[]>;
}
