import type { Box } from '../relay/boxGrid.ts';
import type { OgnDevice } from './deviceDatabase.ts';
import type { OgnBeacon } from './ognBeacon.ts';
import { globeParts } from './globeParts.ts';

/** How long a position is kept and served after its report, ms: the network's own rule. */
export const OGN_KEEP_MS = 120_000;

/** What is shown of a device's identity: only what the database lets be shown. */
interface Identity {
  readonly registration: string | null;
  readonly cn: string | null;
  readonly model: string | null;
}

const ANONYMOUS: Identity = { registration: null, cn: null, model: null };

interface KeptAircraft {
  readonly key: string;
  readonly beacon: OgnBeacon;
  identity: Identity;
  /** Monotonic ms: at this time the report is 120 s old. */
  readonly expiresAtMs: number;
  readonly cell: number;
  /** The aircraft's member of an answer, written at its first answer. */
  json: string | null;
}

/** Cells of one degree: a box the app asks covers a few dozen of them at most. */
const CELL_DEGREES = 1;
const CELLS_PER_ROW = 360 / CELL_DEGREES;
// A sweep of every aircraft at most this often; answers check each aircraft's age in between.
const SWEEP_INTERVAL_MS = 1000;

/**
 * The latest position of each aircraft the network reports, in memory only, each for 120 s
 * after its report: ages go by the monotonic clock, from the report's age when it came in, so
 * that setting the wall clock neither keeps a report longer nor drops it early. The aircraft sit
 * in cells of a degree, so that a box is answered from its own cells, however many are kept.
 */
export class OgnTraffic {
  private readonly aircraft = new Map<string, KeptAircraft>();
  private readonly cells = new Map<number, Set<KeptAircraft>>();
  private sweptAtMs = -Infinity;

  /**
   * Keeps the beacon as its aircraft's latest report, unless the one kept is as recent or the
   * report is already too old; `wallNowMs` (Unix ms) and `nowMs` (monotonic) are the time now.
   * Whether it was kept.
   */
  put(beacon: OgnBeacon, device: OgnDevice | undefined, wallNowMs: number, nowMs: number): boolean {
    this.sweep(nowMs);
    // A report time ahead of the clock counts as now: it must not live beyond 120 s here.
    const ageMs = Math.max(0, wallNowMs - beacon.reportedAtMs);
    if (ageMs >= OGN_KEEP_MS) return false;
    const key = `${beacon.addressType}:${beacon.address}`;
    const kept = this.aircraft.get(key);
    // Several receivers pass on the same beacon, and not always in order.
    if (kept !== undefined && kept.beacon.reportedAtMs >= beacon.reportedAtMs) return false;
    if (kept !== undefined) this.remove(kept);
    const entry: KeptAircraft = {
      key,
      beacon,
      identity: identityOf(beacon, device),
      expiresAtMs: nowMs + OGN_KEEP_MS - ageMs,
      cell: cellOf(beacon.lat, beacon.lon),
      json: null,
    };
    this.aircraft.set(key, entry);
    let cell = this.cells.get(entry.cell);
    if (cell === undefined) {
      cell = new Set();
      this.cells.set(entry.cell, cell);
    }
    cell.add(entry);
    return true;
  }

  /**
   * Applies a device database read anew to what is kept: a device now marked not tracked goes
   * at once, the others show what it now lets be shown.
   */
  review(lookup: (beacon: OgnBeacon) => OgnDevice | undefined): void {
    for (const entry of [...this.aircraft.values()]) {
      const device = lookup(entry.beacon);
      if (device?.tracked === false) {
        this.remove(entry);
        continue;
      }
      entry.identity = identityOf(entry.beacon, device);
      entry.json = null;
    }
  }

  /**
   * The answer members, as JSON texts, of the aircraft inside the box at monotonic `nowMs`. A
   * box reaching past the antimeridian also takes what lies beyond it.
   */
  inBox(box: Box, nowMs: number): string[] {
    this.sweep(nowMs);
    const found: string[] = [];
    for (const part of globeParts(box)) {
      for (const cell of cellsOf(part)) {
        for (const entry of this.cells.get(cell) ?? []) {
          const { lat, lon } = entry.beacon;
          if (entry.expiresAtMs <= nowMs) continue;
          if (lat < part.lamin || lat > part.lamax || lon < part.lomin || lon > part.lomax) continue;
          found.push((entry.json ??= answerMember(entry.beacon, entry.identity)));
        }
      }
    }
    return found;
  }

  /** How many aircraft are kept now, some of them possibly past their time until the next sweep. */
  get size(): number {
    return this.aircraft.size;
  }

  private sweep(nowMs: number): void {
    if (nowMs - this.sweptAtMs < SWEEP_INTERVAL_MS) return;
    this.sweptAtMs = nowMs;
    for (const entry of this.aircraft.values()) {
      if (entry.expiresAtMs <= nowMs) this.remove(entry);
    }
  }

  private remove(entry: KeptAircraft): void {
    this.aircraft.delete(entry.key);
    const cell = this.cells.get(entry.cell);
    cell?.delete(entry);
    if (cell?.size === 0) this.cells.delete(entry.cell);
  }
}

/** Registration, competition number and model only for a device the database marks identified. */
function identityOf(beacon: OgnBeacon, device: OgnDevice | undefined): Identity {
  // A device in stealth mode asks not to be named, whatever the database says.
  if (device === undefined || !device.identified || beacon.stealth) return ANONYMOUS;
  return { registration: device.registration, cn: device.cn, model: device.model };
}

function cellOf(lat: number, lon: number): number {
  const row = Math.min(Math.floor((lat + 90) / CELL_DEGREES), 180 / CELL_DEGREES - 1);
  const column = Math.min(Math.floor((lon + 180) / CELL_DEGREES), CELLS_PER_ROW - 1);
  return row * CELLS_PER_ROW + column;
}

/** The cells a box within the globe touches. */
function* cellsOf(box: Box): Generator<number> {
  const first = cellOf(box.lamin, box.lomin);
  const last = cellOf(box.lamax, box.lomax);
  const firstRow = Math.floor(first / CELLS_PER_ROW);
  const lastRow = Math.floor(last / CELLS_PER_ROW);
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = first % CELLS_PER_ROW; column <= last % CELLS_PER_ROW; column++) {
      yield row * CELLS_PER_ROW + column;
    }
  }
}

/** One aircraft of the route's answer; times in Unix s, the rest in the beacon's SI units. */
function answerMember(beacon: OgnBeacon, identity: Identity): string {
  return JSON.stringify({
    address: beacon.address,
    addressType: beacon.addressType,
    aircraftType: beacon.aircraftType,
    time: Math.floor(beacon.reportedAtMs / 1000),
    lat: rounded(beacon.lat, 6),
    lon: rounded(beacon.lon, 6),
    altitude: rounded(beacon.altitudeM, 1),
    track: rounded(beacon.trackDeg, 0),
    speed: rounded(beacon.speedMs, 1),
    climb: rounded(beacon.climbMs, 2),
    registration: identity.registration,
    cn: identity.cn,
    model: identity.model,
  });
}

// Finer than the network measures: the extra digits would only be bytes on a mobile link.
function rounded<T extends number | null>(value: T, decimals: number): T {
  if (value === null) return value;
  const factor = 10 ** decimals;
  return (Math.round(value * factor) / factor) as T;
}
