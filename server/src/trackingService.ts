import type { Clock } from './clock.ts';
import type { LocationReport } from './locationReport.ts';
import type { PositionStore } from './positionStore.ts';
import { TrafficBoard } from './trafficBoard.ts';
import type { Caller, UserRegistry } from './userRegistry.ts';

/** Takes position uploads and answers who else is about. */
export class TrackingService {
  private readonly board: TrafficBoard;
  private seenVersion: number;

  constructor(
    private readonly users: UserRegistry,
    private readonly store: PositionStore,
    private readonly clock: Clock,
    staleAfterMs: number,
    /** Lists only the users this close to the caller, km; null lists everyone. */
    private readonly listRadiusKm: number | null = null,
  ) {
    this.board = new TrafficBoard(staleAfterMs);
    this.seenVersion = users.externalVersion();
    for (const saved of store.loadSince(clock.now() - staleAfterMs)) {
      this.board.update(saved.userId, saved.publicName, saved.report, saved.receivedAt);
    }
  }

  report(caller: Caller, report: LocationReport): void {
    const receivedAt = this.clock.now();
    this.board.update(caller.id, caller.publicName, report, receivedAt);
    this.store.save({ userId: caller.id, publicName: caller.publicName, report, receivedAt });
  }

  /** The JSON array of the other users with a fresh position (near the caller, if so set), most recently updated first. */
  othersFor(caller: Caller): Buffer {
    this.forgetRemovedUsers();
    const now = this.clock.now();
    return this.listRadiusKm === null
      ? this.board.listFor(caller.id, now)
      : this.board.listNear(caller.id, now, this.listRadiusKm);
  }

  /** How many users have a fresh position now. */
  activeCount(): number {
    this.forgetRemovedUsers();
    return this.board.freshCount(this.clock.now());
  }

  /** Writes the accepted uploads; throws when the database refuses, keeping them for the next try. */
  flush(): void {
    this.store.flush();
  }

  get pendingCount(): number {
    return this.store.pendingCount;
  }

  // Users are removed by a separate command; the file's version tells when to look.
  private forgetRemovedUsers(): void {
    const version = this.users.externalVersion();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const existing = this.users.ids();
    for (const id of this.board.userIds()) {
      if (!existing.has(id)) this.board.remove(id);
    }
  }
}
