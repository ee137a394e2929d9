import { describe, expect, it } from 'vitest';
import { otherUser } from '../../test/support/fakes.ts';
import type { AltitudeSource } from './OtherUser.ts';
import { numberWords, spokenConflict } from './spokenAlert.ts';
import { DistanceUnit } from './units.ts';

describe('numberWords', () => {
  it.each([
    [0, 'zero'],
    [7, 'seven'],
    [13, 'thirteen'],
    [40, 'forty'],
    [42, 'forty-two'],
    [100, 'one hundred'],
    [250, 'two hundred fifty'],
    [1000, 'one thousand'],
    [1200, 'one thousand two hundred'],
    [15_300, 'fifteen thousand three hundred'],
  ])('reads %s as "%s"', (whole, words) => {
    expect(numberWords(whole)).toBe(words);
  });
});

describe('spokenConflict', () => {
  const conflict = (
    distanceM: number,
    bearingDeg: number,
    elevation: number,
    altitudeSource: AltitudeSource | null = 'gnss',
  ) => ({
    user: otherUser('T', { elevation, altitudeSource }),
    approach: { distanceM, bearingDeg, timeS: 20, closestDistanceM: 0, closestVerticalM: 0 },
  });

  it.each([
    [
      'feet above',
      conflict(2222, 60, 1061),
      DistanceUnit.nm,
      "two o'clock, one point two nautical miles, two hundred feet above",
    ],
    [
      'metres below',
      conflict(1234, 60, 940),
      DistanceUnit.km,
      "two o'clock, one point two kilometres, sixty metres below",
    ],
    [
      'same level, rounded',
      conflict(800, 0, 1004),
      DistanceUnit.km,
      "twelve o'clock, zero point eight kilometres, same level",
    ],
    [
      'a whole unit, no "point zero"',
      conflict(1000, 270, 1000),
      DistanceUnit.km,
      "nine o'clock, one kilometre, same level",
    ],
    [
      'from ten units on, whole',
      conflict(12_600, 90, 1000),
      DistanceUnit.km,
      "three o'clock, thirteen kilometres, same level",
    ],
    [
      'thousands of feet',
      conflict(1609, 300, 1366),
      DistanceUnit.miles,
      "ten o'clock, one mile, one thousand two hundred feet above",
    ],
    [
      'no altitude',
      conflict(1609, 30, 0, null),
      DistanceUnit.miles,
      "one o'clock, one mile, altitude unknown",
    ],
  ])('with %s', (_name, c, unit, words) => {
    expect(spokenConflict(c, 0, 1000, unit)).toBe(`Traffic, ${words}`);
  });

  it('takes the clock from the own track', () => {
    expect(spokenConflict(conflict(1000, 90, 1000), 90, 1000, DistanceUnit.km)).toMatch(
      /^Traffic, twelve o'clock/,
    );
  });
});
