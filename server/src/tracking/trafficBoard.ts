import type { GeoPoint } from '../../../maths/geo.ts';
import { AgeSlot } from './ageSlot.ts';
import type { ListCut } from './listCut.ts';
import type { LocationReport } from './locationReport.ts';
import { NearbyIndex } from './nearbyIndex.ts';
import { SharedList } from './sharedList.ts';

/**
 * A user's latest position. Its JSON up to the age, which is all that does not change until the
 * next upload, is serialised at most once: at the first list made after it.
 */
interface BoardEntry extends UploadTime {
  userId: number;
  publicName: string;
  report: LocationReport;
  /** Grows along the board's order, so that entries keep it when sorted. */
  updateNumber: number;
  head: Buffer | null;
}

/** When an upload was received, on both clocks. */
export interface UploadTime {
  /** Wall-clock time, ms since the epoch, as stored: it orders the uploads of different instances. */
  receivedAt: number;
  /** On the monotonic clock, ms: ages and staleness go by it. */
  seenAt: number;
}

const COMMA_BYTE = 0x2c;
const OPEN_BYTE = 0x5b;
const CLOSE_BYTE = 0x5d;
const CLOSE_ENTRY_BYTE = 0x7d;
const AGE_MEMBER = ',"age":';

/**
 * How long one area's list is sent as it was made: the lists of a busy area change with every
 * upload, many times a second, so each is made at most this often, and a list and its ages are
 * at most this old. A phone asks every few seconds at the most.
 */
export const LIST_REFRESH_MS = 1000;
/** A list not asked for this long is let go. */
const LIST_KEPT_MS = 30_000;
/** The area whose list holds everyone. */
const EVERYONE = '*';

/**
 * The fresh positions of all users, and the lists made of them. The callers of one grid cell
 * share one list of the cells round it, made once and sent as it is to each of them: its cost
 * grows neither with the number of callers nor with JSON work per download. Every time the
 * board is given or asked with is on the monotonic clock (`seenAt`).
 */
export class TrafficBoard {
  // Map order is time order, oldest first, so that a sweep stops at the first fresh entry: an
  // upload taken now goes last, and one from another instance, received earlier than the newest,
  // sets `outOfOrder` until the next read puts it in its place.
  private entries = new Map<number, BoardEntry>();
  private newestSeenAt = -Infinity;
  private outOfOrder = false;
  private readonly ageSlot: AgeSlot;
  /** The entries by where they are, kept as they move, for lists cut to the caller's area. */
  private readonly nearby = new NearbyIndex();
  private updates = 0;
  /** The lists made, by area: a grid cell, or `EVERYONE`. */
  private readonly lists = new Map<string, SharedList>();
  private made = 0;

  constructor(
    private readonly staleAfterMs: number,
    private readonly cut: ListCut,
  ) {
    this.ageSlot = new AgeSlot(staleAfterMs);
  }

  update(userId: number, publicName: string, report: LocationReport, time: UploadTime): void {
    this.entries.delete(userId);
    this.updates += 1;
    this.entries.set(userId, {
      userId,
      publicName,
      report,
      receivedAt: time.receivedAt,
      seenAt: time.seenAt,
      updateNumber: this.updates,
      head: null,
    });
    if (time.seenAt < this.newestSeenAt) this.outOfOrder = true;
    else this.newestSeenAt = time.seenAt;
    this.nearby.set(userId, { latitude: report.lat, longitude: report.lon });
  }

  remove(userId: number): void {
    this.nearby.delete(userId);
    this.entries.delete(userId);
    // A removed user leaves every list at once, not at the next refresh.
    this.lists.clear();
  }

  /** When the user's position on the board was received (wall clock), or undefined when it has none. */
  receivedAt(userId: number): number | undefined {
    return this.entries.get(userId)?.receivedAt;
  }

  userIds(): number[] {
    return [...this.entries.keys()];
  }

  /** How many lists have been made since the start: once per area and refresh, whoever asks. */
  get listsMade(): number {
    return this.made;
  }

  /** How many users have a fresh position: those a download lists, with the caller's own. */
  freshCount(now: number): number {
    this.putInOrder();
    const cutoff = now - this.staleAfterMs;
    let stale = 0;
    for (const entry of this.entries.values()) {
      if (entry.seenAt >= cutoff) break;
      stale += 1;
    }
    return this.entries.size - stale;
  }

  /** Where each user seen since `since` (monotonic ms) last uploaded from. */
  positionsSince(since: number): GeoPoint[] {
    const positions: GeoPoint[] = [];
    for (const entry of this.entries.values()) {
      if (entry.seenAt >= since) positions.push({ latitude: entry.report.lat, longitude: entry.report.lon });
    }
    return positions;
  }

  /**
   * The list of the caller's area, shared with every caller of it, the caller's own entry among
   * the others: everyone, or those in the grid cells round the cell of the caller's own fresh
   * position. A caller without one, when the list is cut, has no area and gets an empty list.
   * Each fresh entry is listed with its age; the list is at most `LIST_REFRESH_MS` old.
   */
  listFor(callerId: number, now: number, asksEveryone: boolean): SharedList {
    const cutoff = now - this.staleAfterMs;
    this.dropOlderThan(cutoff);
    const radiusKm = this.cut.radiusKm;
    const everyone =
      radiusKm === null ||
      (asksEveryone && this.cut.everyoneOnRequest) ||
      this.entries.size < this.cut.fromUsers;
    const own = this.entries.get(callerId);
    if (!everyone && own === undefined) return NOBODY;
    const area = everyone
      ? EVERYONE
      : NearbyIndex.cellOf({ latitude: own!.report.lat, longitude: own!.report.lon });
    const kept = this.lists.get(area);
    // Compared either way: ages written for a later time read too old once the clock steps back.
    // An entry gone stale is never sent on.
    if (kept !== undefined && Math.abs(now - kept.madeAt) < LIST_REFRESH_MS && kept.oldestSeenAt >= cutoff) {
      return kept;
    }
    const members = everyone
      ? [...this.entries.values()].reverse()
      : this.nearby
          .aroundCell(area, radiusKm!)
          .map((id) => this.entries.get(id)!)
          .sort((a, b) => b.updateNumber - a.updateNumber);
    const list = this.layOut(members, now);
    this.forgetListsBefore(now - LIST_KEPT_MS);
    this.lists.set(area, list);
    return list;
  }

  private forgetListsBefore(madeBefore: number): void {
    for (const [area, list] of this.lists) {
      if (list.madeAt < madeBefore) this.lists.delete(area);
    }
  }

  private dropOlderThan(cutoff: number): void {
    this.putInOrder();
    for (const entry of this.entries.values()) {
      if (entry.seenAt >= cutoff) break;
      this.entries.delete(entry.userId);
      this.nearby.delete(entry.userId);
    }
  }

  // Once per batch of positions from other instances rather than once per position: the sort is
  // stable, so entries of the same time keep their update order.
  private putInOrder(): void {
    if (!this.outOfOrder) return;
    const ordered = [...this.entries.values()].sort((a, b) => a.seenAt - b.seenAt);
    ordered.forEach((entry, index) => (entry.updateNumber = index + 1));
    this.updates = ordered.length;
    this.entries = new Map(ordered.map((entry) => [entry.userId, entry]));
    this.outOfOrder = false;
  }

  // Written straight into one buffer of the size worked out first, from each entry's JSON made
  // at the first list after its upload.
  private layOut(members: BoardEntry[], now: number): SharedList {
    const blank = this.ageSlot.blank;
    let size = 2 + Math.max(0, members.length - 1);
    for (const entry of members) size += (entry.head ??= entryHead(entry)).length + blank.length + 1;
    const bytes = Buffer.allocUnsafe(size);
    const ends = new Uint32Array(members.length);
    let offset = 0;
    let oldestSeenAt = Infinity;
    bytes[offset++] = OPEN_BYTE;
    members.forEach((entry, index) => {
      oldestSeenAt = Math.min(oldestSeenAt, entry.seenAt);
      if (index > 0) bytes[offset++] = COMMA_BYTE;
      offset += entry.head!.copy(bytes, offset);
      offset += blank.copy(bytes, offset);
      this.ageSlot.write(bytes, offset, now - entry.seenAt);
      bytes[offset++] = CLOSE_ENTRY_BYTE;
      ends[index] = offset;
    });
    bytes[offset] = CLOSE_BYTE;
    this.made += 1;
    return new SharedList(
      bytes,
      { madeAt: now, oldestSeenAt },
      members.map((entry) => entry.userId),
      ends,
    );
  }
}

/** The list of a caller who has no area. */
const NOBODY = new SharedList(
  Buffer.from('[]'),
  { madeAt: -Infinity, oldestSeenAt: Infinity },
  [],
  new Uint32Array(0),
);

/** The entry's JSON object without its closing brace, followed by the age's member name. */
function entryHead({ publicName, report }: BoardEntry): Buffer {
  const json = JSON.stringify({
    public_name: publicName,
    lat: report.lat,
    lon: report.lon,
    speed: report.speed,
    heading: report.heading,
    elevation: report.elevation,
  });
  return Buffer.from(json.slice(0, -1) + AGE_MEMBER);
}
