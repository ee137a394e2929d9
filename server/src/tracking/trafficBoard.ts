import type { GeoPoint } from '../../../maths/geo.ts';
import { AgeSlot } from './ageSlot.ts';
import type { LocationReport } from './locationReport.ts';
import { NearbyIndex } from './nearbyIndex.ts';

/**
 * A user's latest position. Its JSON up to the age, which is all that does not change until the
 * next upload, is serialised at most once: at the first download after it.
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

/**
 * The board laid out as one buffer, newest entry first, with where each entry starts and ends.
 * Each entry ends with its age slot and closing brace; `agesAt` is the time the ages were written
 * for (-Infinity before the first pass).
 */
interface Snapshot {
  bytes: Buffer;
  /** Whether a list has been handed out with pieces of `bytes`, which must then stay as they are. */
  handedOut: boolean;
  /** The entries laid out, newest first. */
  entries: BoardEntry[];
  starts: Uint32Array;
  /** Where each entry ends, after the closing brace that follows its age slot. */
  ends: Uint32Array;
  indexOf: Map<number, number>;
  oldestSeenAt: number;
  agesAt: number;
}

/** Consecutive entries of a snapshot, by index, both ends included. */
type Run = [first: number, last: number];

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const EMPTY = Buffer.from('[]');
const AGE_MEMBER = ',"age":';
const COMMA_BYTE = 0x2c;
const CLOSE_ENTRY_BYTE = 0x7d;

// Downloads within this time of the last pass share its ages: written to a tenth, an age is then
// less than 0.15 s off, and a busy board is rewritten a few times a second, not per download.
const AGE_REFRESH_MS = 100;

/**
 * A list as the pieces of prepared buffers that make it up, in order. The pieces are not copied
 * into one buffer: a reply can be written out from them as they are, and they never change.
 */
export type ListPieces = Buffer[];

/**
 * The fresh positions of all users, kept ready to send. A download is made of a few pieces of one
 * prepared buffer, so its cost grows neither with JSON work nor with the size of the reply. Every
 * time the board is given or asked with is on the monotonic clock (`seenAt`).
 */
export class TrafficBoard {
  // Map order is time order, oldest first, so that a sweep stops at the first fresh entry: an
  // upload taken now goes last, and one from another instance, received earlier than the newest,
  // sets `outOfOrder` until the next read puts it in its place.
  private entries = new Map<number, BoardEntry>();
  private newestSeenAt = -Infinity;
  private outOfOrder = false;
  private snapshot: Snapshot | null = null;
  private readonly ageSlot: AgeSlot;
  /** The entries by where they are, kept as they move, for lists cut to a distance of the caller. */
  private readonly nearby = new NearbyIndex();
  private updates = 0;

  constructor(private readonly staleAfterMs: number) {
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
    this.snapshot = null;
  }

  remove(userId: number): void {
    this.nearby.delete(userId);
    if (this.entries.delete(userId)) this.snapshot = null;
  }

  /** When the user's position on the board was received (wall clock), or undefined when it has none. */
  receivedAt(userId: number): number | undefined {
    return this.entries.get(userId)?.receivedAt;
  }

  userIds(): number[] {
    return [...this.entries.keys()];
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
   * The JSON array of every fresh entry within `radiusKm` of the caller's own position, except
   * the caller's, newest first, each with its age; a caller without a fresh position of its own
   * has nothing to measure from and gets an empty list. Made from the entries nearby alone, so
   * that neither an upload elsewhere nor the size of the whole board adds to its cost.
   */
  listNear(callerId: number, now: number, radiusKm: number): ListPieces {
    const cutoff = now - this.staleAfterMs;
    this.dropOlderThan(cutoff);
    const own = this.entries.get(callerId);
    if (own === undefined || own.seenAt < cutoff) return [EMPTY];
    const near = this.nearby
      .within({ latitude: own.report.lat, longitude: own.report.lon }, radiusKm)
      .map((id) => this.entries.get(id)!)
      .filter((entry) => entry !== own)
      .sort((a, b) => b.updateNumber - a.updateNumber);
    if (near.length === 0) return [EMPTY];
    const pieces: ListPieces = [OPEN];
    for (const entry of near) {
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push((entry.head ??= entryHead(entry)), this.ageTail(now - entry.seenAt));
    }
    pieces.push(CLOSE);
    return pieces;
  }

  /** An entry's age slot with the age written in, and its closing brace. */
  private ageTail(ageMs: number): Buffer {
    const blank = this.ageSlot.blank;
    const tail = Buffer.allocUnsafe(blank.length + 1);
    blank.copy(tail);
    tail[blank.length] = CLOSE_ENTRY_BYTE;
    this.ageSlot.write(tail, blank.length, ageMs);
    return tail;
  }

  /** The JSON array of every fresh entry except the caller's, newest first, each with its age. */
  listFor(callerId: number, now: number): ListPieces {
    const snapshot = this.current(now);
    const last = snapshot.starts.length - 1;
    const own = snapshot.indexOf.get(callerId) ?? -1;
    const runs: Run[] = [];
    if (own !== 0 && last >= 0) runs.push([0, own === -1 ? last : own - 1]);
    if (own !== -1 && own < last) runs.push([own + 1, last]);
    return this.piecesOf(snapshot, runs);
  }

  /** The array of the given runs of consecutive entries, each a piece of the snapshot's buffer. */
  private piecesOf(snapshot: Snapshot, runs: Run[]): ListPieces {
    if (runs.length === 0) return [EMPTY];
    const pieces: ListPieces = [OPEN];
    for (const [first, last] of runs) {
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(snapshot.bytes.subarray(snapshot.starts[first], snapshot.ends[last]));
    }
    pieces.push(CLOSE);
    snapshot.handedOut = true;
    return pieces;
  }

  private current(now: number): Snapshot {
    const cutoff = now - this.staleAfterMs;
    if (!this.snapshot || this.snapshot.oldestSeenAt < cutoff) {
      this.dropOlderThan(cutoff);
      this.snapshot = this.layOut();
    }
    // Compared either way: ages written for a later time read too old once the clock steps back.
    if (Math.abs(now - this.snapshot.agesAt) >= AGE_REFRESH_MS) this.writeAges(this.snapshot, now);
    return this.snapshot;
  }

  private writeAges(snapshot: Snapshot, now: number): void {
    // A reply may still be on its way out of the old bytes: the new ages go into a copy, once
    // per pass rather than once per download.
    if (snapshot.handedOut) {
      snapshot.bytes = Buffer.from(snapshot.bytes);
      snapshot.handedOut = false;
    }
    snapshot.entries.forEach((entry, index) => {
      this.ageSlot.write(snapshot.bytes, snapshot.ends[index]! - 1, now - entry.seenAt);
    });
    snapshot.agesAt = now;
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

  // Written straight into one buffer of the size worked out first: a board is laid out again
  // after each upload, so this runs as often as downloads do in flight.
  private layOut(): Snapshot {
    const newestFirst = [...this.entries.values()].reverse();
    const blank = this.ageSlot.blank;
    let size = Math.max(0, newestFirst.length - 1);
    for (const entry of newestFirst) size += (entry.head ??= entryHead(entry)).length + blank.length + 1;
    const bytes = Buffer.allocUnsafe(size);
    const starts = new Uint32Array(newestFirst.length);
    const ends = new Uint32Array(newestFirst.length);
    const indexOf = new Map<number, number>();
    let offset = 0;
    newestFirst.forEach((entry, index) => {
      if (index > 0) bytes[offset++] = COMMA_BYTE;
      starts[index] = offset;
      offset += entry.head!.copy(bytes, offset);
      offset += blank.copy(bytes, offset);
      bytes[offset++] = CLOSE_ENTRY_BYTE;
      ends[index] = offset;
      indexOf.set(entry.userId, index);
    });
    const oldest = newestFirst[newestFirst.length - 1];
    return {
      bytes,
      handedOut: false,
      entries: newestFirst,
      starts,
      ends,
      indexOf,
      oldestSeenAt: oldest ? oldest.seenAt : Infinity,
      agesAt: -Infinity,
    };
  }
}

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
