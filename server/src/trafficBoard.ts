import type { LocationReport } from './locationReport.ts';

/** A user's latest position, serialised for the wire at most once: at the first download after it. */
interface BoardEntry {
  userId: number;
  publicName: string;
  report: LocationReport;
  receivedAt: number;
  json: Buffer | null;
}

/** The board laid out as one buffer, newest entry first, with where each entry starts and ends. */
interface Snapshot {
  bytes: Buffer;
  starts: number[];
  ends: number[];
  indexOf: Map<number, number>;
  oldestReceivedAt: number;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const COMMA = Buffer.from(',');
const EMPTY = Buffer.from('[]');

/**
 * The fresh positions of all users, kept ready to send. A download copies bytes out of one
 * prepared buffer, so its cost grows with the size of the reply rather than with JSON work.
 */
export class TrafficBoard {
  // Map order is update order: re-inserting on each update keeps the oldest entry first.
  private readonly entries = new Map<number, BoardEntry>();
  private snapshot: Snapshot | null = null;

  constructor(private readonly staleAfterMs: number) {}

  update(userId: number, publicName: string, report: LocationReport, receivedAt: number): void {
    this.entries.delete(userId);
    this.entries.set(userId, { userId, publicName, report, receivedAt, json: null });
    this.snapshot = null;
  }

  remove(userId: number): void {
    if (this.entries.delete(userId)) this.snapshot = null;
  }

  userIds(): number[] {
    return [...this.entries.keys()];
  }

  /** The JSON array of every fresh entry except the caller's, newest first. */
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
    if (this.snapshot && this.snapshot.oldestReceivedAt >= cutoff) return this.snapshot;
    this.dropOlderThan(cutoff);
    this.snapshot = this.layOut();
    return this.snapshot;
  }

  private dropOlderThan(cutoff: number): void {
    for (const entry of this.entries.values()) {
      if (entry.receivedAt >= cutoff) break;
      this.entries.delete(entry.userId);
    }
  }

  private layOut(): Snapshot {
    const newestFirst = [...this.entries.values()].reverse();
    const starts: number[] = [];
    const ends: number[] = [];
    const indexOf = new Map<number, number>();
    const parts: Buffer[] = [];
    let offset = 0;
    newestFirst.forEach((entry, index) => {
      if (index > 0) {
        parts.push(COMMA);
        offset += 1;
      }
      starts.push(offset);
      const json = (entry.json ??= entryJson(entry));
      parts.push(json);
      offset += json.length;
      ends.push(offset);
      indexOf.set(entry.userId, index);
    });
    const oldest = newestFirst[newestFirst.length - 1];
    return {
      bytes: Buffer.concat(parts, offset),
      starts,
      ends,
      indexOf,
      oldestReceivedAt: oldest ? oldest.receivedAt : Infinity,
    };
  }
}

function entryJson({ publicName, report }: BoardEntry): Buffer {
  return Buffer.from(
    JSON.stringify({
      public_name: publicName,
      lat: report.lat,
      lon: report.lon,
      speed: report.speed,
      heading: report.heading,
      elevation: report.elevation,
    }),
  );
}
