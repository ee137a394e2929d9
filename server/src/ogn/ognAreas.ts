import type { GeoPoint } from '../../../maths/geo.ts';
import type { Box } from '../relay/boxGrid.ts';
import { globeParts } from './globeParts.ts';

/** How long a box asked on the route, or a user's upload, keeps its area in the filter, ms. */
export const AREA_KEEP_MS = 600_000;

/**
 * The reach kept around each active user, km: the largest radius the app's traffic settings
 * give (its ADS-B radius, which the OGN query is cut to as well).
 */
const USER_REACH_KM = 300;
const EARTH_RADIUS_KM = 6371;
/** Areas are widened outward to whole degrees: the filter stays short and changes seldom. */
const GRID_DEGREES = 1;
/** Areas this close, degrees, are joined into one. */
const JOIN_GAP_DEGREES = 1;
/**
 * At most this many areas: a login line must stay within the 512 bytes a line may have, and
 * each area takes up to some 20 of them.
 */
const MAX_AREAS = 16;
/** Boxes remembered at most; a flood of distinct boxes would otherwise only grow the map. */
const MAX_ASKED = 4096;

/**
 * Where the network is asked for traffic: the boxes asked on the route in the last ten minutes
 * and the reach around every user seen in them, as the APRS-IS area filter.
 */
export class OgnAreas {
  /** Snapped boxes by key, in the order they were last asked, each with when (monotonic ms). */
  private readonly asked = new Map<string, { box: Box; atMs: number }>();

  /** Notes a box asked on the route at monotonic `nowMs`. */
  ask(box: Box, nowMs: number): void {
    for (const part of globeParts(box)) {
      const snapped = snap(part);
      const key = `${snapped.lamin},${snapped.lomin},${snapped.lamax},${snapped.lomax}`;
      this.asked.delete(key);
      this.asked.set(key, { box: snapped, atMs: nowMs });
    }
    while (this.asked.size > MAX_ASKED) this.asked.delete(this.asked.keys().next().value as string);
  }

  /**
   * The filter, e.g. "a/49/6/46/10 a/52/12/50/15", for the boxes asked until `nowMs` and the
   * users at `users`; "" when there is neither.
   */
  filter(users: readonly GeoPoint[], nowMs: number): string {
    this.forgetOlderThan(nowMs - AREA_KEEP_MS);
    const boxes = [...this.asked.values()].map((asked) => asked.box);
    for (const user of users) boxes.push(...globeParts(reachAround(user)).map(snap));
    return areaFilter(merged(boxes));
  }

  private forgetOlderThan(cutoffMs: number): void {
    for (const [key, { atMs }] of this.asked) {
      if (atMs >= cutoffMs) break;
      this.asked.delete(key);
    }
  }
}

function reachAround(user: GeoPoint): Box {
  const angle = USER_REACH_KM / EARTH_RADIUS_KM;
  const latHalf = toDegrees(angle);
  // The widest longitudes of the circle; one reaching over a pole spans them all.
  const sinLonHalf = Math.sin(angle) / Math.cos(toRadians(user.latitude));
  const lonHalf = sinLonHalf >= 1 ? 180 : toDegrees(Math.asin(sinLonHalf));
  return {
    lamin: user.latitude - latHalf,
    lomin: user.longitude - lonHalf,
    lamax: user.latitude + latHalf,
    lomax: user.longitude + lonHalf,
  };
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

function snap(box: Box): Box {
  const down = (value: number) => Math.floor(value / GRID_DEGREES) * GRID_DEGREES;
  const up = (value: number) => Math.ceil(value / GRID_DEGREES) * GRID_DEGREES;
  return {
    lamin: Math.max(-90, down(box.lamin)),
    lomin: Math.max(-180, down(box.lomin)),
    lamax: Math.min(90, up(box.lamax)),
    lomax: Math.min(180, up(box.lomax)),
  };
}

/** The boxes with every two that overlap or lie near each other joined, then at most MAX_AREAS. */
function merged(boxes: Box[]): Box[] {
  const areas = [...boxes];
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < areas.length && !joined; i++) {
      for (let j = i + 1; j < areas.length; j++) {
        if (near(areas[i]!, areas[j]!)) {
          areas[i] = union(areas[i]!, areas[j]!);
          areas.splice(j, 1);
          joined = true;
          break;
        }
      }
    }
  }
  while (areas.length > MAX_AREAS) joinCheapestPair(areas);
  return areas;
}

function near(a: Box, b: Box): boolean {
  return (
    a.lamin <= b.lamax + JOIN_GAP_DEGREES &&
    b.lamin <= a.lamax + JOIN_GAP_DEGREES &&
    a.lomin <= b.lomax + JOIN_GAP_DEGREES &&
    b.lomin <= a.lomax + JOIN_GAP_DEGREES
  );
}

function union(a: Box, b: Box): Box {
  return {
    lamin: Math.min(a.lamin, b.lamin),
    lomin: Math.min(a.lomin, b.lomin),
    lamax: Math.max(a.lamax, b.lamax),
    lomax: Math.max(a.lomax, b.lomax),
  };
}

// In square degrees: only compared with each other.
function area(box: Box): number {
  return (box.lamax - box.lamin) * (box.lomax - box.lomin);
}

/** Joins the two areas whose union adds the least to what is asked. */
function joinCheapestPair(areas: Box[]): void {
  let best = { i: 0, j: 1, added: Infinity };
  for (let i = 0; i < areas.length; i++) {
    for (let j = i + 1; j < areas.length; j++) {
      const added = area(union(areas[i]!, areas[j]!)) - area(areas[i]!) - area(areas[j]!);
      if (added < best.added) best = { i, j, added };
    }
  }
  areas[best.i] = union(areas[best.i]!, areas[best.j]!);
  areas.splice(best.j, 1);
}

/** APRS-IS area filters, `a/latN/lonW/latS/lonE`, in a fixed order, so that the same areas give the same text. */
function areaFilter(areas: Box[]): string {
  return areas
    .sort((a, b) => b.lamax - a.lamax || a.lomin - b.lomin)
    .map((box) => `a/${box.lamax}/${box.lomin}/${box.lamin}/${box.lomax}`)
    .join(' ');
}
