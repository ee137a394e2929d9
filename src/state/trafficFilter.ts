/**
 * What of the traffic is drawn and counted: targets within the altitude band, and aircraft on
 * the ground only when they are close. A target with an alert is always drawn.
 */
import type { AlertLevel } from './trafficAlerts.ts';
import type { OtherUser } from './OtherUser.ts';
import { TrafficBand } from './TrafficBand.ts';
import { DistanceUnit, FEET_PER_METRE } from './units.ts';

/** Aircraft on the ground farther than this are left out: they crowd airports and threaten no one in the air. */
export const GROUND_SHOWN_WITHIN_KM = 2;

interface BandLimit {
  /** In the unit's altitude: metres for km, feet otherwise. */
  readonly value: number;
  readonly metres: number;
}

function limit(feet: number, metres: number, unit: DistanceUnit): BandLimit {
  return unit === DistanceUnit.km
    ? { value: metres, metres }
    : { value: feet, metres: feet / FEET_PER_METRE };
}

const BAND_LIMITS: Readonly<Record<Exclude<TrafficBand, 'all'>, (unit: DistanceUnit) => BandLimit>> = {
  within5000ft: (unit) => limit(5000, 1500, unit),
  within2000ft: (unit) => limit(2000, 600, unit),
};

/** How far above and below the own altitude the band reaches; null for all traffic. */
export function bandLimit(band: TrafficBand, unit: DistanceUnit): BandLimit | null {
  return band === TrafficBand.all ? null : BAND_LIMITS[band](unit);
}

/** "All", "within ±5000 ft", "within ±1500 m": the band as the Setup dialog names it. */
export function bandText(band: TrafficBand, unit: DistanceUnit): string {
  const reach = bandLimit(band, unit);
  if (reach === null) return 'All';
  return `within \u00b1${reach.value} ${unit === DistanceUnit.km ? 'm' : 'ft'}`;
}

/** The targets to draw, in their order. A target without an altitude is inside every band. */
export function shownTraffic(
  targets: readonly OtherUser[],
  band: TrafficBand,
  unit: DistanceUnit,
  ownElevation: number,
  alerts: ReadonlyMap<OtherUser, AlertLevel>,
): OtherUser[] {
  const reach = bandLimit(band, unit)?.metres ?? Infinity;
  return targets.filter(
    (user) =>
      alerts.has(user) ||
      ((!user.onGround || user.distanceKm <= GROUND_SHOWN_WITHIN_KM) &&
        (user.altitudeSource === null || Math.abs(user.elevation - ownElevation) <= reach)),
  );
}
