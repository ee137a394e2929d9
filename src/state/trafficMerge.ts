/**
 * The one list of traffic on the map from the parts of its sources, side by side: app users and
 * ADS-B aircraft without the echo of the own aircraft and without an app user seen twice, and
 * without anything too old to be shown.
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

/** One source's reports and how the merge treats them. */
export interface TrafficPart {
  readonly reports: readonly OtherUser[];
  /**
   * A report that is the own aircraft, or an aircraft that an earlier part reports with an
   * altitude, is dropped: for a source that also sees the aircraft of the others.
   */
  readonly dropsEchoes: boolean;
}

/** The parts one after the other, each in its source's order, without echoes where a part drops them. */
export function mergeTraffic(
  parts: readonly TrafficPart[],
  own: OwnFix | null,
  nowMicros: number,
): OtherUser[] {
  const merged: OtherUser[] = [];
  for (const part of parts) {
    const known = part.dropsEchoes ? merged.filter((user) => user.altitudeSource !== null) : [];
    for (const report of part.reports) {
      if (isExpired(report, nowMicros)) continue;
      if (part.dropsEchoes && isEcho(report, own, known)) continue;
      merged.push(report);
    }
  }
  return merged;
}

function isEcho(report: OtherUser, own: OwnFix | null, known: readonly OtherUser[]): boolean {
  return (own !== null && isSameAircraft(own, report)) || known.some((user) => isSameAircraft(user, report));
}
