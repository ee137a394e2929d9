/**
 * Where two aircraft flying straight on will be closest, and whether they come within given
 * separations. Both are taken on a flat plane tangent to the earth at the own position: within
 * the few kilometres and the minute that matter here, its error is a few metres.
 */
import type { GeoPoint } from './geo.ts';

const EARTH_RADIUS_M = 6378137.0;
const RAD_PER_DEG = Math.PI / 180;

/** An aircraft's motion at one moment. */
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
}

/** The other aircraft relative to the own one now and at their closest, horizontally. */
export interface Approach {
  /** Horizontal distance now, metres. */
  readonly distanceM: number;
  /** Direction from the own aircraft to the other now, degrees clockwise from north. */
  readonly bearingDeg: number;
  /** Seconds until they are closest, within the horizon; 0 when they are closest now. */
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

/** The other aircraft's position and velocity relative to the own one: metres east and north, m/s, and vertically. */
interface Relative {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  /** Metres above the own aircraft; null while either altitude is unknown. */
  readonly z: number | null;
  readonly vz: number;
}

function velocity(motion: Motion): { vx: number; vy: number } {
  const track = motion.trackDeg * RAD_PER_DEG;
  return { vx: motion.speedMs * Math.sin(track), vy: motion.speedMs * Math.cos(track) };
}

function relative(own: Motion, other: Motion): Relative {
  const latitude = own.position.latitude * RAD_PER_DEG;
  // Across the antimeridian the short way round.
  const dLon = ((((other.position.longitude - own.position.longitude) % 360) + 540) % 360) - 180;
  const dLat = other.position.latitude - own.position.latitude;
  const a = velocity(own);
  const b = velocity(other);
  const known = own.altitudeM !== null && other.altitudeM !== null;
  return {
    x: dLon * RAD_PER_DEG * EARTH_RADIUS_M * Math.cos(latitude),
    y: dLat * RAD_PER_DEG * EARTH_RADIUS_M,
    vx: b.vx - a.vx,
    vy: b.vy - a.vy,
    z: known ? other.altitudeM! - own.altitudeM! : null,
    vz: (other.verticalRateMs ?? 0) - (own.verticalRateMs ?? 0),
  };
}

/** The closest approach within the next `horizonS` seconds. */
export function closestApproach(own: Motion, other: Motion, horizonS: number): Approach {
  const r = relative(own, other);
  const speedSquared = r.vx * r.vx + r.vy * r.vy;
  const closing = -(r.x * r.vx + r.y * r.vy);
  const timeS = speedSquared === 0 || closing <= 0 ? 0 : Math.min(closing / speedSquared, horizonS);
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
export function timeToLoss(
  own: Motion,
  other: Motion,
  separation: Separation,
  horizonS: number,
): number | null {
  const r = relative(own, other);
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
