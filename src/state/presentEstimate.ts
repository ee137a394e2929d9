/**
 * Where a target is now, as far as its last report tells: its position carried forward along its
 * track at its speed, and its altitude at its climb, from the report's time to now. Everything
 * shown of a target (glyph, label, dialog, edge arrow, banner) reads this one estimate, so that
 * no two of them disagree.
 */
import { destinationPoint, distanceKmBetween, type GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import { KMH_PER_MS } from './units.ts';

/** A report is carried forward this far at most, seconds; an older one is held where this took it. */
const CARRIED_AT_MOST_S = 60;
/** From this age on, seconds, the map shows how far a target may be from where it is drawn. */
const UNCERTAIN_AFTER_S = 10;
/** The smallest such reach, metres: below it a ring would hide in the glyph. */
const LEAST_UNCERTAINTY_M = 100;
/** A ring's reach grows by steps of this factor: finer steps would draw it anew for nothing seen. */
const RING_STEP = 1.25;
/**
 * How long, seconds, a ring is drawn before it is drawn wider: each widening draws the vectors'
 * picture of a crowd anew, which costs more than its frame; the period of the traffic's replies
 * keeps that to about one a reply.
 */
const RING_PERIOD_S = 15;

/** The own aircraft as its last fix had it, to carry forward as the targets are. */
export interface OwnReport {
  readonly position: GeoPoint;
  /** Ground speed, metres per second. */
  readonly speedMs: number;
  /** Degrees clockwise from north. */
  readonly trackDeg: number;
  /** Wall-clock time of the fix, microseconds. */
  readonly atMicros: number;
}

/** Seconds from `atMicros` to now that a report is carried forward: none for one ahead of the clock, 60 at most. */
function carriedSeconds(atMicros: number, nowMicros: number): number {
  return Math.min(CARRIED_AT_MOST_S, Math.max(0, (nowMicros - atMicros) / 1_000_000));
}

/** The own position now: the last fix carried forward as a target's report is. */
export function ownPresentPosition(own: OwnReport, nowMicros: number): GeoPoint {
  return carry(own.position, own.trackDeg, own.speedMs, carriedSeconds(own.atMicros, nowMicros));
}

function carry(position: GeoPoint, trackDeg: number, speedMs: number, seconds: number): GeoPoint {
  const metres = speedMs * seconds;
  return metres > 0 ? destinationPoint(position, trackDeg, metres) : position;
}

/**
 * The target as it is estimated to be now: position, altitude and distance from `ownNow` (kept
 * as reported while the own position is unknown) carried forward; its report's time and
 * everything else as reported. `estimatedAtMicros` says for when, and `ringMetres` how far it
 * may be from there for the next 15 s. An estimate is carried on from
 * where it stands, as its report would be: traffic that moves with each fix needs no report.
 */
export function presentEstimate(user: OtherUser, ownNow: GeoPoint | null, nowMicros: number): OtherUser {
  const from = carriedSeconds(user.reportedAtMicros, user.estimatedAtMicros ?? user.reportedAtMicros);
  const seconds = Math.max(0, carriedSeconds(user.reportedAtMicros, nowMicros) - from);
  const position = carry(user.position, user.heading, user.speed / KMH_PER_MS, seconds);
  const climbM = user.altitudeSource === null ? 0 : (user.verticalRate ?? 0) * seconds;
  return {
    ...user,
    position,
    elevation: user.elevation + climbM,
    distanceKm: ownNow === null ? user.distanceKm : distanceKmBetween(ownNow, position),
    estimatedAtMicros: user.reportedAtMicros + (from + seconds) * 1_000_000,
    ringMetres: ringReachMetres(user, nowMicros),
  };
}

/**
 * How far, metres, the target may be from its estimated position: its speed times the age of its
 * report, 100 m at least; null while the report is younger than 10 s.
 */
export function uncertaintyMetres(user: OtherUser, nowMicros: number): number | null {
  const ageS = (nowMicros - user.reportedAtMicros) / 1_000_000;
  if (!(ageS > UNCERTAIN_AFTER_S)) return null;
  return Math.max(LEAST_UNCERTAINTY_M, (user.speed / KMH_PER_MS) * ageS);
}

/**
 * The reach a ring shows from `nowMicros` on, metres: `uncertaintyMetres` 15 s later, rounded up
 * to a step of a quarter more than the last (100, 125, 156, … m), so that it never claims less
 * than the target may be until it is drawn wider; null while the report is 10 s old or younger.
 */
export function ringReachMetres(user: OtherUser, nowMicros: number): number | null {
  if (uncertaintyMetres(user, nowMicros) === null) return null;
  const metres = uncertaintyMetres(user, nowMicros + RING_PERIOD_S * 1_000_000)!;
  const steps = Math.ceil(Math.log(metres / LEAST_UNCERTAINTY_M) / Math.log(RING_STEP) - 1e-9);
  return Math.round(LEAST_UNCERTAINTY_M * RING_STEP ** Math.max(0, steps));
}

/**
 * Whether the ring of the estimate shown no longer tells how far the target may be: it has none
 * and its report has grown older than 10 s, or the target may be beyond it.
 */
export function ringOutgrown(shown: OtherUser, nowMicros: number): boolean {
  const metres = uncertaintyMetres(shown, nowMicros);
  return metres !== null && (shown.ringMetres == null || metres > shown.ringMetres);
}
