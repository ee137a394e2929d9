/**
 * The one list of traffic on the map from the two feeds: app users and ADS-B aircraft side by
 * side, without the echo of the own aircraft and without an app user seen twice, and without
 * anything too old to be shown.
 */
import { distanceMeters, type GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import { isExpired } from './trafficAge.ts';

/** Closer than this, horizontally and vertically, two reports are taken for one aircraft. */
const SAME_AIRCRAFT_HORIZONTAL_M = 300;
const SAME_AIRCRAFT_VERTICAL_M = 150;
const SAME_AIRCRAFT_MAX_DEGREES = SAME_AIRCRAFT_HORIZONTAL_M / 110_000;

export interface OwnFix {
  readonly position: GeoPoint;
  /** Satellite altitude, metres. */
  readonly elevation: number;
}

// A report without an altitude is never taken for another aircraft: hiding real traffic is worse
// than showing an echo.
function isSameAircraft(a: OwnFix, b: OtherUser): boolean {
  return (
    b.altitudeSource !== null &&
    Math.abs(a.elevation - b.elevation) <= SAME_AIRCRAFT_VERTICAL_M &&
    // A degree of latitude is never shorter than 110 km: most pairs are ruled out before the haversine.
    Math.abs(a.position.latitude - b.position.latitude) <= SAME_AIRCRAFT_MAX_DEGREES &&
    distanceMeters(a.position, b.position) <= SAME_AIRCRAFT_HORIZONTAL_M
  );
}

/** App users first, then the aircraft that are neither the own one nor an app user, each list in its feed's order. */
export function mergeTraffic(
  appUsers: readonly OtherUser[],
  aircraft: readonly OtherUser[],
  own: OwnFix | null,
  nowMicros: number,
): OtherUser[] {
  const users = appUsers.filter((user) => !isExpired(user, nowMicros));
  const knownUsers = users.filter((user) => user.altitudeSource !== null);
  const others = aircraft.filter(
    (plane) =>
      !isExpired(plane, nowMicros) &&
      !(own !== null && isSameAircraft(own, plane)) &&
      !knownUsers.some((user) => isSameAircraft(user, plane)),
  );
  return [...users, ...others];
}
