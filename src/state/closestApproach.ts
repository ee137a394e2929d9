/**
 * Where two aircraft flying straight on will be closest, and whether they come within given
 * separations. Both are taken on a flat plane tangent to the earth at the own position: within
 * the few tens of kilometres and the minute that matter here, its error is a few metres.
 */
import type { GeoPoint } from '../../maths/geo.ts';

const EARTH_RADIUS_M = 6378137.0;
const RAD_PER_DEG = Math.PI / 180;
const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD_PER_DEG;

/** An aircraft's motion as last reported. */
export interface Motion {
  readonly position: GeoPoint;
  /** Ground speed, metres per second. */
  readonly speedMs: number;
  /** Direction of travel, degrees clockwise from north. */
  readonly trackDeg: number;
  /** Metres; null when unknown, which counts as the other's altitude. */
  readonly altitudeM: number | null;
  /** Climb rate, metres per second; null when unknown, which counts as level. */
  readonly verticalRateMs: number | null;
  /** Seconds from the report to now: the motion is carried forward by as much. */
  readonly ageS: number;
}

/** The other aircraft's position and velocity relative to the own one now: metres east, north and up, and per second. */
export interface Relative {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  /** Null while either altitude is unknown. */
  readonly z: number | null;
  readonly vz: number;
}

/** The other aircraft relative to the own one now and at their closest, horizontally. */
export interface Approach {
  /** Horizontal distance now, metres. */
  readonly distanceM: number;
  /** Direction from the own aircraft to the other now, degrees clockwise from north. */
  readonly bearingDeg: number;
  /** Seconds until they are closest, however far ahead; 0 when they are closest now. */
  readonly timeS: number;
  /** Horizontal distance when they are closest, metres. */
  readonly closestDistanceM: number;
  /** The other's height above the own one when they are closest, metres; null while either altitude is unknown. */
  readonly closestVerticalM: number | null;
}

/** Closer than both, horizontally and vertically, counts as too close. */
export interface Separation {
  readonly horizontalM: number;
  readonly verticalM: number;
}

/** The own aircraft's frame, worked out once for any number of others. */
export class ApproachFrame {
  readonly #own: Motion;
  readonly #metresPerDegreeEast: number;
  readonly #vx: number;
  readonly #vy: number;
  /** The own position carried forward to now, metres east and north of the reported one. */
  readonly #x: number;
  readonly #y: number;
  readonly #z: number | null;
  readonly #vz: number;

  constructor(own: Motion) {
    this.#own = own;
    this.#metresPerDegreeEast = METRES_PER_DEGREE * Math.cos(own.position.latitude * RAD_PER_DEG);
    const track = own.trackDeg * RAD_PER_DEG;
    this.#vx = own.speedMs * Math.sin(track);
    this.#vy = own.speedMs * Math.cos(track);
    this.#x = this.#vx * own.ageS;
    this.#y = this.#vy * own.ageS;
    this.#vz = own.verticalRateMs ?? 0;
    this.#z = own.altitudeM === null ? null : own.altitudeM + this.#vz * own.ageS;
  }

  /**
   * Whether the other aircraft may come within the separation in the next `horizonS` seconds
   * at all, from the positions and speeds alone: false rules it out for a few multiplications.
   */
  mayCome(other: Motion, separation: Separation, horizonS: number): boolean {
    const own = this.#own;
    const x = eastDegrees(own.position, other.position) * this.#metresPerDegreeEast;
    const y = (other.position.latitude - own.position.latitude) * METRES_PER_DEGREE;
    // Each flies at most its speed times the seconds since its report and the horizon.
    const reachM =
      separation.horizontalM + own.speedMs * (own.ageS + horizonS) + other.speedMs * (other.ageS + horizonS);
    return x * x + y * y < reachM * reachM;
  }

  relative(other: Motion): Relative {
    const own = this.#own.position;
    const dLon = eastDegrees(own, other.position);
    const track = other.trackDeg * RAD_PER_DEG;
    const vx = other.speedMs * Math.sin(track);
    const vy = other.speedMs * Math.cos(track);
    const vz = other.verticalRateMs ?? 0;
    return {
      x: dLon * this.#metresPerDegreeEast + vx * other.ageS - this.#x,
      y: (other.position.latitude - own.latitude) * METRES_PER_DEGREE + vy * other.ageS - this.#y,
      vx: vx - this.#vx,
      vy: vy - this.#vy,
      z: this.#z === null || other.altitudeM === null ? null : other.altitudeM + vz * other.ageS - this.#z,
      vz: vz - this.#vz,
    };
  }
}

/** Degrees of longitude from `a` east to `b`, across the antimeridian the short way round. */
function eastDegrees(a: GeoPoint, b: GeoPoint): number {
  const d = b.longitude - a.longitude;
  return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
}

/**
 * The closest approach on the straight lines. It may lie beyond the minute in which a conflict
 * begins (a slow overtaker), and then its time says so rather than the end of the minute.
 */
export function closestApproach(r: Relative): Approach {
  const speedSquared = r.vx * r.vx + r.vy * r.vy;
  const closing = -(r.x * r.vx + r.y * r.vy);
  const timeS = speedSquared === 0 || closing <= 0 ? 0 : closing / speedSquared;
  const bearing = Math.atan2(r.x, r.y) / RAD_PER_DEG;
  return {
    distanceM: Math.hypot(r.x, r.y),
    bearingDeg: bearing < 0 ? bearing + 360 : bearing,
    timeS,
    closestDistanceM: Math.hypot(r.x + r.vx * timeS, r.y + r.vy * timeS),
    closestVerticalM: r.z === null ? null : r.z + r.vz * timeS,
  };
}

/** An open interval of seconds from now. */
type Interval = readonly [number, number];
const ALWAYS: Interval = [-Infinity, Infinity];

/** The times t at which a + b·t + c·t² < 0, for c ≥ 0; null when there are none. */
function belowZero(a: number, b: number, c: number): Interval | null {
  if (c === 0) {
    if (b === 0) return a < 0 ? ALWAYS : null;
    const t = -a / b;
    return b > 0 ? [-Infinity, t] : [t, Infinity];
  }
  const discriminant = b * b - 4 * c * a;
  if (discriminant <= 0) return null;
  const root = Math.sqrt(discriminant);
  return [(-b - root) / (2 * c), (-b + root) / (2 * c)];
}

/**
 * The first moment within the next `horizonS` seconds, 0 for now, at which the other aircraft
 * is closer than the separation both horizontally and vertically; null when it never is.
 */
export function timeToLoss(r: Relative, separation: Separation, horizonS: number): number | null {
  const h = separation.horizontalM;
  // |r + v·t|² − h² < 0
  const horizontal = belowZero(
    r.x * r.x + r.y * r.y - h * h,
    2 * (r.x * r.vx + r.y * r.vy),
    r.vx * r.vx + r.vy * r.vy,
  );
  if (horizontal === null) return null;
  const v = separation.verticalM;
  // (z + vz·t)² − v² < 0; an unknown altitude is taken for the own one.
  const vertical = r.z === null ? ALWAYS : belowZero(r.z * r.z - v * v, 2 * r.z * r.vz, r.vz * r.vz);
  if (vertical === null) return null;
  const start = Math.max(0, horizontal[0], vertical[0]);
  const end = Math.min(horizonS, horizontal[1], vertical[1]);
  return start < end ? start : null;
}
