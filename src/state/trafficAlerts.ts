/**
 * Which traffic comes too close within the next minute: a conflict inside the inner
 * separation, a caution inside the outer one. Each target's position is carried forward from
 * when it was reported to now, along its track; data older than 30 s, own or the target's,
 * raises no alert.
 */
import { AlertSensitivity } from './AlertSensitivity.ts';
import {
  ApproachFrame,
  closestApproach,
  timeToLoss,
  type Approach,
  type Motion,
  type Separation,
} from './closestApproach.ts';
import { distanceMeters, type GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import { FADE_AFTER_S } from './trafficAge.ts';
import { KMH_PER_MS } from './units.ts';

export type AlertLevel = 'conflict' | 'caution';

/** How far ahead the straight lines are followed, seconds. */
export const ALERT_HORIZON_S = 60;

interface Separations {
  readonly conflict: Separation;
  readonly caution: Separation;
}

/** Normal: 1 km and 500 ft, 2 km and 1000 ft; sensitive warns at twice those. */
const SEPARATIONS: Readonly<Record<Exclude<AlertSensitivity, 'off'>, Separations>> = {
  normal: { conflict: { horizontalM: 1000, verticalM: 150 }, caution: { horizontalM: 2000, verticalM: 300 } },
  sensitive: {
    conflict: { horizontalM: 2000, verticalM: 300 },
    caution: { horizontalM: 4000, verticalM: 600 },
  },
};

export interface TrafficConflict {
  readonly user: OtherUser;
  readonly approach: Approach;
}

export interface TrafficAlerts {
  /** Soonest closest approach first, the nearer first at the same time. */
  readonly conflicts: readonly TrafficConflict[];
  /** The alert of each target that has one. */
  readonly levels: ReadonlyMap<OtherUser, AlertLevel>;
}

export const NO_ALERTS: TrafficAlerts = { conflicts: [], levels: new Map() };

/** The same alerts, of the targets `replaced` puts in place of some (the same targets carried on). */
export function alertsOf(alerts: TrafficAlerts, replaced: ReadonlyMap<OtherUser, OtherUser>): TrafficAlerts {
  if (replaced.size === 0) return alerts;
  const now = (user: OtherUser) => replaced.get(user) ?? user;
  return {
    conflicts: alerts.conflicts.map((conflict) => ({ ...conflict, user: now(conflict.user) })),
    levels: new Map([...alerts.levels].map(([user, level]) => [now(user), level])),
  };
}

/** The own aircraft as its last fix had it. */
export interface OwnMotion {
  readonly position: GeoPoint;
  /** Metres per second. */
  readonly speedMs: number;
  readonly trackDeg: number;
  /** Satellite altitude, metres. */
  readonly altitudeM: number;
  /** Wall-clock time of the fix, microseconds. */
  readonly atMicros: number;
}

/** Seconds from `atMicros` to now; a time ahead of the clock counts as now. */
function ageS(atMicros: number, nowMicros: number): number {
  return Math.max(0, (nowMicros - atMicros) / 1_000_000);
}

function targetMotion(user: OtherUser, nowMicros: number): Motion {
  return {
    position: user.position,
    speedMs: user.speed / KMH_PER_MS,
    trackDeg: user.heading,
    altitudeM: user.altitudeSource === null ? null : user.elevation,
    verticalRateMs: user.verticalRate,
    // A present estimate is carried forward already.
    ageS: ageS(user.estimatedAtMicros ?? user.reportedAtMicros, nowMicros),
  };
}

/** Slower than this, km/h, a target whose source cannot tell the ground is taken as parked... */
const PARKED_BELOW_KMH = 10;
/** ...unless it is this close, metres, where a slow flyer (a balloon, a paraglider) still matters. */
const PARKED_ALERTS_WITHIN_M = 2000;

/**
 * An alert needs fresh data and an aircraft in the air: aircraft on the ground never alert, and
 * a slow one that may be on the ground (a glider parked on its field) only when near.
 */
function canAlert(user: OtherUser, own: GeoPoint, nowMicros: number): boolean {
  if (user.onGround || ageS(user.reportedAtMicros, nowMicros) > FADE_AFTER_S) return false;
  return (
    user.groundUnreported !== true ||
    user.speed >= PARKED_BELOW_KMH ||
    distanceMeters(own, user.position) <= PARKED_ALERTS_WITHIN_M
  );
}

/** The alerts among the targets now; none with alerts off, before the first fix or with an old one. */
export function detectAlerts(
  targets: readonly OtherUser[],
  own: OwnMotion | null,
  sensitivity: AlertSensitivity,
  nowMicros: number,
): TrafficAlerts {
  if (sensitivity === AlertSensitivity.off || own === null) return NO_ALERTS;
  const frame = ownFrame(own, nowMicros);
  if (frame === null) return NO_ALERTS;
  const { conflict, caution } = SEPARATIONS[sensitivity];
  const conflicts: TrafficConflict[] = [];
  const levels = new Map<OtherUser, AlertLevel>();
  for (const user of targets) {
    if (!canAlert(user, own.position, nowMicros)) continue;
    const target = targetMotion(user, nowMicros);
    // Most traffic is too far away to matter within the minute.
    if (!frame.mayCome(target, caution, ALERT_HORIZON_S)) continue;
    const r = frame.relative(target);
    if (timeToLoss(r, conflict, ALERT_HORIZON_S) !== null) {
      levels.set(user, 'conflict');
      conflicts.push({ user, approach: closestApproach(r) });
    } else if (timeToLoss(r, caution, ALERT_HORIZON_S) !== null) {
      levels.set(user, 'caution');
    }
  }
  return { conflicts: soonestFirst(conflicts), levels };
}

/** The own aircraft's frame of approaches now; null with a fix too old to warn from. */
function ownFrame(own: OwnMotion, nowMicros: number): ApproachFrame | null {
  const ownAge = ageS(own.atMicros, nowMicros);
  // The phone gives no climb rate of its own.
  return ownAge > FADE_AFTER_S ? null : new ApproachFrame({ ...own, verticalRateMs: null, ageS: ownAge });
}

function soonestFirst(conflicts: TrafficConflict[]): TrafficConflict[] {
  return conflicts.sort(
    (a, b) => a.approach.timeS - b.approach.timeS || a.approach.distanceM - b.approach.distanceM,
  );
}

/**
 * The same alerts, of the targets `carried` puts in place of theirs (carried forward), with each
 * conflict's approach as it is now; the levels stay, so that only the look at all the traffic
 * starts or ends an alert, and its picture is not drawn anew between two looks.
 */
export function carriedAlerts(
  alerts: TrafficAlerts,
  carried: ReadonlyMap<OtherUser, OtherUser>,
  own: OwnMotion | null,
  nowMicros: number,
): TrafficAlerts {
  const moved = alertsOf(alerts, carried);
  const frame = own === null ? null : ownFrame(own, nowMicros);
  if (frame === null) return moved;
  const conflicts = moved.conflicts.map(({ user }) => ({
    user,
    approach: closestApproach(frame.relative(targetMotion(user, nowMicros))),
  }));
  return { conflicts: soonestFirst(conflicts), levels: moved.levels };
}
