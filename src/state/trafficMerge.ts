/**
 * The one list of traffic on the map from the parts of its sources, side by side: app users and
 * aircraft without the echo of the own aircraft and without an aircraft seen twice, and without
 * anything too old to be shown. Two sources that give the same transponder address report one
 * aircraft; otherwise reports of two sources closer than 300 m and 150 m are one aircraft, and
 * reports of one source are never merged.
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

/**
 * The parts one after the other, each in its source's order, without echoes where a part drops
 * them. A report with the transponder address of an earlier part's report takes that report's
 * place when it is fresher, and the one left names both sources.
 */
export function mergeTraffic(
  parts: readonly TrafficPart[],
  own: OwnFix | null,
  nowMicros: number,
): OtherUser[] {
  const merged: OtherUser[] = [];
  const byIcao24 = new Map<string, number>();
  for (const part of parts) {
    const known = part.dropsEchoes ? merged.filter((user) => user.altitudeSource !== null) : [];
    const earlier = new Map(byIcao24);
    for (const report of part.reports) {
      if (isExpired(report, nowMicros)) continue;
      const twin = report.icao24 === undefined ? undefined : earlier.get(report.icao24);
      if (twin !== undefined) {
        merged[twin] = oneAircraft(merged[twin]!, report);
        continue;
      }
      if (part.dropsEchoes && isEcho(report, own, known)) continue;
      if (report.icao24 !== undefined) byIcao24.set(report.icao24, merged.length);
      merged.push(report);
    }
  }
  return merged;
}

/**
 * One aircraft from two sources' reports: the fresher one, under the earlier one's id so that
 * its alerts carry on whichever source is fresher, with the identity either of them gives.
 */
function oneAircraft(earlier: OtherUser, later: OtherUser): OtherUser {
  const fresher = later.reportedAtMicros > earlier.reportedAtMicros ? later : earlier;
  return {
    ...fresher,
    id: earlier.id,
    aircraft: later.aircraft ?? earlier.aircraft,
    feeds: [...(earlier.feeds ?? [earlier.feed]), later.feed],
  };
}

function isEcho(report: OtherUser, own: OwnFix | null, known: readonly OtherUser[]): boolean {
  return (own !== null && isSameAircraft(own, report)) || known.some((user) => isSameAircraft(user, report));
}
