import { AgeSlot } from './ageSlot.ts';
import type { LocationReport } from './locationReport.ts';
import { NearbyIndex } from './nearbyIndex.ts';

/**
 * A user's latest position. Its JSON up to the age, which is all that does not change until the
 * next upload, is serialised at most once: at the first download after it.
 */
interface BoardEntry {
  userId: number;
  publicName: string;
  report: LocationReport;
  receivedAt: number;
  /** Grows with every update on the board, so that entries keep their update order when sorted. */
  updateNumber: number;
  head: Buffer | null;
}

/** Where an entry's age slot ends in the laid-out buffer, and the upload time the age counts from. */
interface EntryAge {
  slotEnd: number;
  receivedAt: number;
}

/**
 * The board laid out as one buffer, newest entry first, with where each entry starts and ends.
 * Each entry ends with its age slot and closing brace; `agesAt` is the time the ages were written
 * for (-Infinity before the first pass).
 */
interface Snapshot {
  bytes: Buffer;
  starts: number[];
  ends: number[];
  ages: EntryAge[];
  indexOf: Map<number, number>;
  oldestReceivedAt: number;
  agesAt: number;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const EMPTY = Buffer.from('[]');
const AGE_MEMBER = ',"age":';
const CLOSE_ENTRY = Buffer.from('}');

// Downloads within this time of the last pass share its ages: written to a tenth, an age is then
// less than 0.15 s off, and a busy board is rewritten a few times a second, not per download.
const AGE_REFRESH_MS = 100;

/**
 * The fresh positions of all users, kept ready to send. A download copies bytes out of one
 * prepared buffer, so its cost grows with the size of the reply rather than with JSON work.
 */
export class TrafficBoard {
  // Map order is update order: re-inserting on each update keeps the oldest entry first.
  private readonly entries = new Map<number, BoardEntry>();
  private snapshot: Snapshot | null = null;
  private readonly ageSlot: AgeSlot;
  /** The entries by where they are, kept as they move, for lists cut to a distance of the caller. */
  private readonly nearby = new NearbyIndex();
  private updates = 0;

  constructor(private readonly staleAfterMs: number) {
    this.ageSlot = new AgeSlot(staleAfterMs);
  }

  update(userId: number, publicName: string, report: LocationReport, receivedAt: number): void {
    this.entries.delete(userId);
    this.updates += 1;
    this.entries.set(userId, {
      userId,
      publicName,
      report,
      receivedAt,
      updateNumber: this.updates,
      head: null,
    });
    this.nearby.set(userId, { latitude: report.lat, longitude: report.lon });
    this.snapshot = null;
  }

  remove(userId: number): void {
    this.nearby.delete(userId);
    if (this.entries.delete(userId)) this.snapshot = null;
  }

  /** When the user's position on the board was received, or undefined when it has none. */
  receivedAt(userId: number): number | undefined {
    return this.entries.get(userId)?.receivedAt;
  }

  userIds(): number[] {
    return [...this.entries.keys()];
  }

  /** How many users have a fresh position: those a download lists, with the caller's own. */
  freshCount(now: number): number {
    const cutoff = now - this.staleAfterMs;
    let stale = 0;
    for (const entry of this.entries.values()) {
      if (entry.receivedAt >= cutoff) break;
      stale += 1;
    }
    return this.entries.size - stale;
  }

  /**
   * The JSON array of every fresh entry within `radiusKm` of the caller's own position, except
   * the caller's, newest first, each with its age; a caller without a fresh position of its own
   * has nothing to measure from and gets an empty list. Made from the entries nearby alone, so
   * that neither an upload elsewhere nor the size of the whole board adds to its cost.
   */
  listNear(callerId: number, now: number, radiusKm: number): Buffer {
    const cutoff = now - this.staleAfterMs;
    this.dropOlderThan(cutoff);
    const own = this.entries.get(callerId);
    if (own === undefined || own.receivedAt < cutoff) return EMPTY;
    const near = this.nearby
      .within({ latitude: own.report.lat, longitude: own.report.lon }, radiusKm)
      .map((id) => this.entries.get(id)!)
      .filter((entry) => entry !== own)
      .sort((a, b) => b.updateNumber - a.updateNumber);
    const parts: Buffer[] = [OPEN];
    for (const entry of near) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push((entry.head ??= entryHead(entry)), this.ageTail(now - entry.receivedAt));
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  /** An entry's age slot with the age written in, and its closing brace. */
  private ageTail(ageMs: number): Buffer {
    const blank = this.ageSlot.blank;
    const tail = Buffer.allocUnsafe(blank.length + CLOSE_ENTRY.length);
    blank.copy(tail);
    CLOSE_ENTRY.copy(tail, blank.length);
    this.ageSlot.write(tail, blank.length, ageMs);
    return tail;
  }

  /** The JSON array of every fresh entry except the caller's, newest first, each with its age. */
  listFor(callerId: number, now: number): Buffer {
    const snapshot = this.current(now);
    const count = snapshot.starts.length;
    const own = snapshot.indexOf.get(callerId);
    if (own === undefined) {
      return count === 0 ? EMPTY : Buffer.concat([OPEN, snapshot.bytes, CLOSE]);
    }
    const parts: Buffer[] = [OPEN];
    if (own > 0) parts.push(snapshot.bytes.subarray(0, snapshot.ends[own - 1]));
    if (own > 0 && own < count - 1) parts.push(COMMA);
    if (own < count - 1) parts.push(snapshot.bytes.subarray(snapshot.starts[own + 1]));
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  private current(now: number): Snapshot {
    const cutoff = now - this.staleAfterMs;
    if (!this.snapshot || this.snapshot.oldestReceivedAt < cutoff) {
      this.dropOlderThan(cutoff);
      this.snapshot = this.layOut();
    }
    // Compared either way: ages written for a later time read too old once the clock steps back.
    if (Math.abs(now - this.snapshot.agesAt) >= AGE_REFRESH_MS) this.writeAges(this.snapshot, now);
    return this.snapshot;
  }

  private writeAges(snapshot: Snapshot, now: number): void {
    for (const { slotEnd, receivedAt } of snapshot.ages) {
      this.ageSlot.write(snapshot.bytes, slotEnd, now - receivedAt);
    }
    snapshot.agesAt = now;
  }

  private dropOlderThan(cutoff: number): void {
    for (const entry of this.entries.values()) {
      if (entry.receivedAt >= cutoff) break;
      this.entries.delete(entry.userId);
      this.nearby.delete(entry.userId);
    }
  }

  private layOut(): Snapshot {
    const newestFirst = [...this.entries.values()].reverse();
    const starts: number[] = [];
    const ends: number[] = [];
    const ages: EntryAge[] = [];
    const indexOf = new Map<number, number>();
    const parts: Buffer[] = [];
    let offset = 0;
    newestFirst.forEach((entry, index) => {
      if (index > 0) {
        parts.push(COMMA);
        offset += 1;
      }
      starts.push(offset);
      const head = (entry.head ??= entryHead(entry));
      const blank = this.ageSlot.blank;
      parts.push(head, blank, CLOSE_ENTRY);
      offset += head.length + blank.length;
      ages.push({ slotEnd: offset, receivedAt: entry.receivedAt });
      offset += CLOSE_ENTRY.length;
      ends.push(offset);
      indexOf.set(entry.userId, index);
    });
    const oldest = newestFirst[newestFirst.length - 1];
    return {
      bytes: Buffer.concat(parts, offset),
      starts,
      ends,
      ages,
      indexOf,
      oldestReceivedAt: oldest ? oldest.receivedAt : Infinity,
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
