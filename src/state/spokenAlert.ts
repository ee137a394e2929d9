/**
 * What the voice says of a conflict: the banner's clock position, distance and relative
 * altitude in words a speech synthesiser reads the same way in every browser
 * ("Traffic, two o'clock, one point two kilometres, two hundred feet above").
 */
import { clockPosition } from './alertTexts.ts';
import type { TrafficConflict } from './trafficAlerts.ts';
import { shownRelativeAltitude } from './trafficTexts.ts';
import { DistanceUnit, unitFactor } from './units.ts';

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A whole number from 0 below a million in words ("one thousand two hundred"). */
export function numberWords(whole: number): string {
  if (whole < 20) return ONES[whole]!;
  if (whole < 100) {
    const rest = whole % 10;
    return rest === 0 ? TENS[Math.floor(whole / 10)]! : `${TENS[Math.floor(whole / 10)]}-${ONES[rest]}`;
  }
  const [size, name] = whole < 1000 ? [100, 'hundred'] : [1000, 'thousand'];
  const rest = whole % size;
  const head = `${numberWords(Math.floor(whole / size))} ${name}`;
  return rest === 0 ? head : `${head} ${numberWords(rest)}`;
}

/** The distance unit's spoken names, one and many. */
const DISTANCE_NAMES: Readonly<Record<DistanceUnit, readonly [string, string]>> = {
  km: ['kilometre', 'kilometres'],
  miles: ['mile', 'miles'],
  nm: ['nautical mile', 'nautical miles'],
};

/** Below ten units, with one decimal read as "point"; from ten on, whole. A ".0" is not read. */
function distanceWords(distanceM: number, unit: DistanceUnit): string {
  const value = (distanceM / 1000) * unitFactor(unit);
  const tenths = value < 10 ? Math.round(value * 10) : Math.round(value) * 10;
  const whole = Math.floor(tenths / 10);
  const tenth = tenths % 10;
  const number = tenth === 0 ? numberWords(whole) : `${numberWords(whole)} point ${numberWords(tenth)}`;
  const [one, many] = DISTANCE_NAMES[unit];
  return `${number} ${tenths === 10 ? one : many}`;
}

/** Rounded as the banner rounds it, to 10 m or 100 ft: "two hundred feet above", "same level". */
function altitudeWords(conflict: TrafficConflict, ownElevation: number, unit: DistanceUnit): string {
  const relative = shownRelativeAltitude(conflict.user, ownElevation, unit);
  if (relative === null) return 'altitude unknown';
  if (relative === 0) return 'same level';
  const name = unit === DistanceUnit.km ? 'metres' : 'feet';
  return `${numberWords(Math.abs(relative))} ${name} ${relative > 0 ? 'above' : 'below'}`;
}

/** The spoken alert for a conflict; the own track is in degrees, the own elevation in metres. */
export function spokenConflict(
  conflict: TrafficConflict,
  ownTrackDeg: number,
  ownElevation: number,
  unit: DistanceUnit,
): string {
  const clock = numberWords(clockPosition(conflict.approach.bearingDeg, ownTrackDeg));
  const distance = distanceWords(conflict.approach.distanceM, unit);
  return `Traffic, ${clock} o'clock, ${distance}, ${altitudeWords(conflict, ownElevation, unit)}`;
}
