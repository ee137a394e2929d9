/**
 * What a pilot reads about a participant beside its glyph and in its dialog: the altitude
 * relative to the own one with its trend, and how old the data is.
 */
import { TRAFFIC_SOURCES } from '../feeds/trafficSources.ts';
import type { AltitudeSource, OtherUser, TrafficFeed } from './OtherUser.ts';
import { DistanceUnit, distanceText, FEET_PER_METRE } from './units.ts';

/** 300 ft/min: slower climbs and descents show no arrow. */
export const LEVEL_RATE_MS = 300 / FEET_PER_METRE / 60;

/** Whole seconds since the participant's position was current; negative if the clock went back. */
export function ageSeconds(user: OtherUser, nowMicros: number): number {
  return Math.trunc((nowMicros - user.reportedAtMicros) / 1_000_000);
}

export function ageText(seconds: number): string {
  return `${seconds} s`;
}

/**
 * The participant's altitude minus the own one, signed and rounded to 100 ft (miles, nm) or
 * 10 m (km), with "≈" before it where barometric and satellite altitudes are compared, and an
 * arrow for a climb or descent faster than 300 ft/min. Null when the feed gave no altitude.
 */
/**
 * The relative altitude as its text shows it, rounded to 10 m or 100 ft in the unit's own
 * measure; null without an altitude. Equal values read the same.
 */
export function shownRelativeAltitude(
  user: OtherUser,
  ownElevation: number,
  unit: DistanceUnit,
): number | null {
  if (user.altitudeSource === null) return null;
  const metres = user.elevation - ownElevation;
  // Math.round(-0.4) is -0, which must read "0", not "-0".
  return unit === DistanceUnit.km
    ? Math.round(metres / 10) * 10 + 0
    : Math.round((metres * FEET_PER_METRE) / 100) * 100 + 0;
}

export function relativeAltitudeText(
  user: OtherUser,
  ownElevation: number,
  unit: DistanceUnit,
): string | null {
  const shown = shownRelativeAltitude(user, ownElevation, unit);
  if (shown === null) return null;
  const value = `${signed(shown)} ${unit === DistanceUnit.km ? 'm' : 'ft'}`;
  return `${user.altitudeSource === 'baro' ? '\u2248' : ''}${value}${trendArrow(user.verticalRate)}`;
}

function signed(rounded: number): string {
  return rounded > 0 ? `+${rounded}` : String(rounded);
}

function trendArrow(rate: number | null): string {
  if (rate === null) return '';
  if (rate > LEVEL_RATE_MS) return ' \u2191';
  if (rate < -LEVEL_RATE_MS) return ' \u2193';
  return '';
}

/** The label's second line: distance and, where known, the relative altitude ("6.1 km  +1200 ft ↑"). */
export function distanceAndAltitudeText(user: OtherUser, ownElevation: number, unit: DistanceUnit): string {
  const distance = distanceText(user.distanceKm, unit, 1);
  const relative = relativeAltitudeText(user, ownElevation, unit);
  return relative === null ? distance : `${distance}  ${relative}`;
}

/** The names of the sources that reported a participant, shown after "Source: " ("ADS-B + OGN"). */
export function feedText(user: Pick<OtherUser, 'feed' | 'feeds'>): string {
  return (user.feeds ?? [user.feed]).map(sourceName).join(' + ');
}

function sourceName(feed: TrafficFeed): string {
  const source = TRAFFIC_SOURCES.find((s) => s.feed === feed);
  if (source === undefined) throw new RangeError(`no traffic source "${feed}"`);
  return source.sourceName;
}

export function altitudeSourceText(source: AltitudeSource): string {
  return source === 'gnss' ? 'GNSS' : 'baro';
}
