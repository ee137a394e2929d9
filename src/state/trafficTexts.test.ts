import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import type { OtherUser } from './OtherUser.ts';
import { ageSeconds, distanceAndAltitudeText, LEVEL_RATE_MS, relativeAltitudeText } from './trafficTexts.ts';
import { DistanceUnit } from './units.ts';

const OWN_ELEVATION = 1000;

describe('relativeAltitudeText', () => {
  const cases: [string, Partial<OtherUser>, DistanceUnit, string | null][] = [
    ['366 m above in feet, to the nearest 100', { elevation: 1366 }, 'miles', '+1200 ft'],
    ['the same in nautical miles', { elevation: 1366 }, 'nm', '+1200 ft'],
    ['in metres, to the nearest 10', { elevation: 1366 }, 'km', '+370 m'],
    ['below, with its sign', { elevation: 910 }, 'nm', '-300 ft'],
    ['level', { elevation: 1000 }, 'nm', '0 ft'],
    ['a hair below level, never "-0"', { elevation: 999 }, 'km', '0 m'],
    ['a hair below level in feet', { elevation: 990 }, 'nm', '0 ft'],
    ['climbing faster than 300 ft/min', { elevation: 1366, verticalRate: 1.6 }, 'nm', '+1200 ft \u2191'],
    ['descending faster than 300 ft/min', { elevation: 910, verticalRate: -2 }, 'km', '-90 m \u2193'],
    [
      'climbing at 300 ft/min exactly: level',
      { elevation: 1366, verticalRate: LEVEL_RATE_MS },
      'nm',
      '+1200 ft',
    ],
    ['barometric, so only about', { elevation: 1366, altitudeSource: 'baro' }, 'nm', '\u2248+1200 ft'],
    [
      'barometric and descending',
      { elevation: 910, altitudeSource: 'baro', verticalRate: -3 },
      'km',
      '\u2248-90 m \u2193',
    ],
    ['without an altitude', { altitudeSource: null }, 'nm', null],
  ];
  it.each(cases)('%s', (_name, fields, unit, text) => {
    expect(relativeAltitudeText(otherUser('X', fields), OWN_ELEVATION, unit)).toBe(text);
  });

  it('puts two spaces between the distance and the relative altitude, and leaves out an unknown one', () => {
    const known = otherUser('X', { distanceKm: 6.1, elevation: 1366, verticalRate: 2 });
    expect(distanceAndAltitudeText(known, OWN_ELEVATION, DistanceUnit.km)).toBe('6.1 km  +370 m \u2191');
    const unknown = otherUser('X', { distanceKm: 6.1, altitudeSource: null });
    expect(distanceAndAltitudeText(unknown, OWN_ELEVATION, DistanceUnit.km)).toBe('6.1 km');
  });
});

describe('ageSeconds', () => {
  it.each([
    [0, 0],
    [30.9, 30],
    [31, 31],
    [-5, -5],
  ])('of a report %s s old is %s', (seconds, whole) => {
    expect(ageSeconds(otherUser('X'), FAKE_CLOCK_START_MICROS + seconds * 1_000_000)).toBe(whole);
  });
});
