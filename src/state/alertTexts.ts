/** What the traffic banner says: where the soonest conflict is, how far, how high, how soon. */
import type { TrafficConflict } from './trafficAlerts.ts';
import { relativeAltitudeText } from './trafficTexts.ts';
import { distanceText, type DistanceUnit } from './units.ts';

/** The hour on a clock face whose twelve is the own track: 3 o'clock is 90° to the right. */
export function clockPosition(bearingDeg: number, trackDeg: number): number {
  const relative = (((bearingDeg - trackDeg) % 360) + 360) % 360;
  const hour = Math.round(relative / 30) % 12;
  return hour === 0 ? 12 : hour;
}

/** Seconds until the closest approach, "now" once it is less than half a second away. */
function timeText(seconds: number): string {
  const whole = Math.round(seconds);
  return whole === 0 ? 'now' : `${whole} s`;
}

/** "Traffic 2 o'clock, 1.2 km, +200 ft, 25 s", or "altitude unknown" in place of the altitude. */
export function conflictText(
  conflict: TrafficConflict,
  ownTrackDeg: number,
  ownElevation: number,
  unit: DistanceUnit,
): string {
  const { user, approach } = conflict;
  const clock = clockPosition(approach.bearingDeg, ownTrackDeg);
  // The distance the target's label and dialog show.
  const distance = distanceText(user.distanceKm, unit, 1);
  const altitude = relativeAltitudeText(user, ownElevation, unit) ?? 'altitude unknown';
  return `Traffic ${clock} o'clock, ${distance}, ${altitude}, ${timeText(approach.timeS)}`;
}

/** The conflicts beyond the one the banner names: "+2 more"; empty when there are none. */
export function moreConflictsText(count: number): string {
  return count > 0 ? `+${count} more` : '';
}

/** "Alerts muted 5 min": the whole minutes left, counted up. */
export function mutedText(remainingMicros: number): string {
  return `Alerts muted ${Math.max(1, Math.ceil(remainingMicros / 60_000_000))} min`;
}
