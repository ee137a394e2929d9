import type { Awaitable } from './awaitable.ts';
import type { LocationReport } from '../tracking/locationReport.ts';

/** An accepted upload with the name its user had then. */
export interface StoredPosition {
  userId: number;
  publicName: string;
  report: LocationReport;
  /** Wall-clock time of the upload, ms since the epoch. */
  receivedAt: number;
}

/** The accepted uploads, kept for a restart and, with several instances, for the others. */
export interface PositionLog {
  save(position: StoredPosition): void;
  /** Writes everything pending, or fails and keeps it pending. */
  flush(): Awaitable<void>;
  readonly pendingCount: number;
  /** Positions received at or after the given time, oldest first. */
  loadSince(since: number): Awaitable<StoredPosition[]>;
}
