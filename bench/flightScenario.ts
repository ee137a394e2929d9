import { destinationPoint, type GeoPoint } from '../maths/geo.ts';
import type { EmulatedFix } from '../test/support/browser.ts';
import { randomFrom } from './randomFrom.ts';

/*
 * A long cross-country flight and the traffic around it, as functions of the flight's second:
 * the own plane weaving gently eastwards, ADS-B aircraft and other app users that appear near
 * it, fly straight on their own tracks and leave again, each replaced by a new one. Repeatable:
 * the same seed gives the same flight.
 */

export const START: GeoPoint = { latitude: 47.25, longitude: 8.5 };
const CRUISE_MS = 55;
const CRUISE_ALTITUDE_M = 1500;
/** The own track swings ±25° about east over this period, and the altitude ±100 m. */
const WEAVE_PERIOD_S = 2400;

/** Other participants alive at any time, per feed, and how long each stays, seconds. */
export const AIRCRAFT_ALIVE = 30;
export const PILOTS_ALIVE = 5;
const MIN_STAY_S = 600;
const MAX_STAY_S = 2400;
/** One in this many newcomers heads straight for the own plane near its altitude. */
const CONVERGING_EVERY = 6;

/** The own plane's emulated fixes, one a second, computed in order. */
export class OwnFlight {
  private position = START;

  /** The fix at `second`; called for 1, 2, 3, … in turn. */
  fixAt(second: number): EmulatedFix {
    const weave = Math.sin((2 * Math.PI * second) / WEAVE_PERIOD_S);
    const heading = (90 + 25 * weave + 360) % 360;
    this.position = destinationPoint(this.position, heading, CRUISE_MS);
    return {
      ...this.position,
      accuracy: 5,
      altitude: CRUISE_ALTITUDE_M + 100 * weave,
      heading,
      speed: CRUISE_MS,
    };
  }
}

/** One other participant for the time it stays. */
export interface Visitor {
  /** Number of this visitor within its feed, from 0: names and addresses derive from it. */
  readonly serial: number;
  readonly bornS: number;
  readonly leavesS: number;
  readonly from: GeoPoint;
  readonly trackDeg: number;
  readonly speedMs: number;
  readonly altitudeM: number;
}

export interface VisitorPosition {
  readonly position: GeoPoint;
  readonly trackDeg: number;
  readonly speedMs: number;
  readonly altitudeM: number;
}

export function positionAt(visitor: Visitor, second: number): VisitorPosition {
  const flownM = visitor.speedMs * (second - visitor.bornS);
  return {
    position: destinationPoint(visitor.from, visitor.trackDeg, flownM),
    trackDeg: visitor.trackDeg,
    speedMs: visitor.speedMs,
    altitudeM: visitor.altitudeM,
  };
}

/** The visitors of one feed: `alive` at a time, each replaced when it leaves. */
export class VisitorPool {
  private readonly random: () => number;
  private nextSerial = 0;
  private visitors: Visitor[] = [];

  constructor(
    private readonly alive: number,
    seed: number,
  ) {
    this.random = randomFrom(seed);
  }

  /**
   * The visitors at `second`, with the own fix then, and those that came in this second; the
   * first call fills the pool, at staggered leaving times so that they do not all go at once.
   */
  at(second: number, own: EmulatedFix): { present: readonly Visitor[]; arrived: readonly Visitor[] } {
    const staying = this.visitors.filter((visitor) => visitor.leavesS > second);
    const arrived: Visitor[] = [];
    while (staying.length + arrived.length < this.alive) arrived.push(this.newcomer(second, own));
    this.visitors = [...staying, ...arrived];
    return { present: this.visitors, arrived };
  }

  private newcomer(second: number, own: EmulatedFix): Visitor {
    const serial = this.nextSerial++;
    const stayS = MIN_STAY_S + this.random() * (MAX_STAY_S - MIN_STAY_S);
    const converging = serial % CONVERGING_EVERY === 0;
    const bearing = this.random() * 360;
    const from = destinationPoint(own, bearing, converging ? 5000 : 3000 + this.random() * 37_000);
    return {
      serial,
      bornS: second,
      leavesS: second + stayS,
      from,
      // A converging one flies back along its bearing towards where the own plane is now.
      trackDeg: converging ? (bearing + 180) % 360 : this.random() * 360,
      speedMs: 30 + this.random() * 90,
      altitudeM: converging ? (own.altitude ?? CRUISE_ALTITUDE_M) + 50 : 300 + this.random() * 3000,
    };
  }
}
