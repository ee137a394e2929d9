import type { OgnBeacon } from '../server/src/ogn/ognBeacon.ts';
import { OgnTraffic } from '../server/src/ogn/ognTraffic.ts';

/*
 * The route's lookup of the aircraft in a box, from the traffic's cells of a degree, against a
 * bare scan of every aircraft kept, over the same boxes: the scan's cost grows with the whole
 * network, the cells' only with what is near the box.
 */

const AIRCRAFT = 10_000;
const BOXES = 2_000;
const WALL_NOW = Date.UTC(2027, 0, 1, 12);
// The app's default 50 km radius at 47 degrees north, as its OGN query spans it.
const HALF_LAT = 0.45;
const HALF_LON = 0.66;
const ROUNDS = 15;

// A fixed sequence, so that runs compare.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

function glider(index: number, lat: number, lon: number): OgnBeacon {
  return {
    callsign: `FLR${index}`,
    address: (0x100000 + index).toString(16).toUpperCase(),
    addressType: 'flarm',
    aircraftType: 'glider',
    stealth: false,
    noTracking: false,
    reportedAtMs: WALL_NOW - 1000,
    lat,
    lon,
    altitudeM: 1500,
    trackDeg: 270,
    speedMs: 25,
    climbMs: 1.5,
    turnRateDegS: null,
  };
}

export interface BoxLookup {
  readonly cellsMs: number;
  readonly scanMs: number;
  readonly found: number;
}

/** Median times of the lookups of all the boxes, by the cells and by a bare scan. */
export function measureBoxLookup(): BoxLookup {
  const random = seeded(11);
  const traffic = new OgnTraffic();
  const kept: OgnBeacon[] = [];
  // Europe's gliding areas, from the Pyrenees to Poland.
  for (let index = 0; index < AIRCRAFT; index++) {
    const aircraft = glider(index, 43 + random() * 11, -1 + random() * 22);
    kept.push(aircraft);
    traffic.put(aircraft, undefined, WALL_NOW, 0);
  }
  const boxes = Array.from({ length: BOXES }, () => {
    const lat = 43 + random() * 11;
    const lon = -1 + random() * 22;
    return { lamin: lat - HALF_LAT, lomin: lon - HALF_LON, lamax: lat + HALF_LAT, lomax: lon + HALF_LON };
  });
  let found = 0;
  const byCells = () => {
    found = 0;
    for (const box of boxes) found += traffic.inBox(box, 0).length;
  };
  const byScan = () => {
    let count = 0;
    for (const box of boxes) {
      for (const { lat, lon } of kept) {
        if (lat >= box.lamin && lat <= box.lamax && lon >= box.lomin && lon <= box.lomax) count++;
      }
    }
    return count;
  };
  const cells: number[] = [];
  const scans: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    byCells();
    cells.push(performance.now() - start);
    start = performance.now();
    byScan();
    scans.push(performance.now() - start);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { cellsMs: median(cells), scanMs: median(scans), found: found / BOXES };
}

export function boxLookupLine(lookup: BoxLookup): string {
  const perBox = (ms: number) => `${((ms * 1000) / BOXES).toFixed(1)} µs`;
  return (
    `box lookup among ${AIRCRAFT.toLocaleString('en')} aircraft (${lookup.found.toFixed(0)} in a 50 km box): ` +
    `cells ${perBox(lookup.cellsMs)} per box, bare scan ${perBox(lookup.scanMs)}, ` +
    `ratio ${(lookup.cellsMs / lookup.scanMs).toFixed(2)}x the scan's time`
  );
}
