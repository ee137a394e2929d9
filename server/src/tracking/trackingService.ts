import type { GeoPoint } from '../../../maths/geo.ts';
import type { Clock, MonotonicClock } from '../clock.ts';
import type { LocationReport } from './locationReport.ts';
import type { PeerPositions } from '../storage/peerPositions.ts';
import type { PositionLog, StoredPosition } from '../storage/positionLog.ts';
import type { SharedList } from './sharedList.ts';
import type { ListCut } from './listCut.ts';
import { TrafficBoard } from './trafficBoard.ts';
import type { Caller, UserDirectory } from '../storage/userDirectory.ts';

export interface TrackingSettings {
  staleAfterMs: number;
  listCut: ListCut;
}

/**
 * The wall clock stamps what is stored; ages and staleness go by the monotonic one, so that
 * setting the system clock neither keeps a stopped pilot listed nor ages one too soon. Only a
 * position read back from the database (from before a restart, or another instance's) is aged
 * by its stored wall time.
 */
export interface TrackingClocks {
  clock: Clock;
  monotonic: MonotonicClock;
}

/** Takes position uploads and answers who else is about. */
export class TrackingService {
  private readonly board: TrafficBoard;
  private seenVersion: number;

  private constructor(
    private readonly users: UserDirectory,
    private readonly store: PositionLog,
    private readonly peers: PeerPositions | null,
    private readonly clocks: TrackingClocks,
    private readonly settings: TrackingSettings,
  ) {
    this.board = new TrafficBoard(settings.staleAfterMs, settings.listCut);
    this.seenVersion = users.externalVersion();
  }

  /** The service with the positions still fresh from before a restart on its board. */
  static async create(
    users: UserDirectory,
    store: PositionLog,
    peers: PeerPositions | null,
    clocks: TrackingClocks,
    settings: TrackingSettings,
  ): Promise<TrackingService> {
    const service = new TrackingService(users, store, peers, clocks, settings);
    service.merge(await store.loadSince(clocks.clock.now() - settings.staleAfterMs));
    return service;
  }

  report(caller: Caller, report: LocationReport): void {
    const receivedAt = this.clocks.clock.now();
    this.board.update(caller.id, caller.publicName, report, {
      receivedAt,
      seenAt: this.clocks.monotonic.elapsedMs(),
    });
    this.store.save({ userId: caller.id, publicName: caller.publicName, report, receivedAt });
  }

  /**
   * The list of the users with a fresh position in the caller's area (everyone's, if the caller
   * asks for it and the cut lets it), the caller's own among them, most recently updated first:
   * the same list for every caller of the area.
   */
  listFor(caller: Caller, asksEveryone: boolean): SharedList {
    this.forgetRemovedUsers();
    return this.board.listFor(caller.id, this.clocks.monotonic.elapsedMs(), asksEveryone);
  }

  /** How many lists have been made since the start, whoever they went to. */
  get listsMade(): number {
    return this.board.listsMade;
  }

  /** How many users have a fresh position now. */
  activeCount(): number {
    this.forgetRemovedUsers();
    return this.board.freshCount(this.clocks.monotonic.elapsedMs());
  }

  /** Where each user with a fresh position uploaded from, of those seen in the last `withinMs`. */
  recentPositions(withinMs: number): GeoPoint[] {
    this.forgetRemovedUsers();
    const withinFreshMs = Math.min(withinMs, this.settings.staleAfterMs);
    return this.board.positionsSince(this.clocks.monotonic.elapsedMs() - withinFreshMs);
  }

  /** Writes the accepted uploads; fails when the database refuses, keeping them for the next try. */
  flush(): void | Promise<void> {
    return this.store.flush();
  }

  get pendingCount(): number {
    return this.store.pendingCount;
  }

  /** Takes the uploads other instances accepted onto this one's board. */
  async syncPeers(): Promise<void> {
    if (this.peers) this.merge(await this.peers.changes());
  }

  // A position read back may be older than one this instance took since: its own upload
  // coming back, or a peer's that arrived later than a newer one here. One written late, after
  // its failed writes were retried, may already be stale. Its age is reckoned from the wall
  // clock, the only time instances share; one from a wall time ahead of this clock's counts as
  // just received, so that it stays listed no longer than stale-after.
  private merge(positions: StoredPosition[]): void {
    const wallNow = this.clocks.clock.now();
    const now = this.clocks.monotonic.elapsedMs();
    for (const { userId, publicName, report, receivedAt } of positions) {
      const ageMs = Math.max(0, wallNow - receivedAt);
      if (ageMs <= this.settings.staleAfterMs && (this.board.receivedAt(userId) ?? -Infinity) < receivedAt) {
        this.board.update(userId, publicName, report, { receivedAt, seenAt: now - ageMs });
      }
    }
  }

  // Users are removed by a separate command; the directory's version tells when to look.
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
