import { describe, expect, it } from 'vitest';
import { otherUser } from '../../test/support/fakes.ts';
import { clockPosition, conflictText, moreConflictsText, mutedText } from './alertTexts.ts';
import type { AltitudeSource } from './OtherUser.ts';
import { DistanceUnit } from './units.ts';

describe('clockPosition', () => {
  it.each([
    [0, 0, 12],
    [60, 0, 2],
    [90, 0, 3],
    [14, 0, 12],
    [15, 0, 1],
    [340, 0, 11],
    [350, 10, 11],
    [10, 350, 1],
    [180, 270, 9],
    [-90, 0, 9],
  ])('puts a bearing of %s° from a track of %s° at %s o’clock', (bearing, track, hour) => {
    expect(clockPosition(bearing, track)).toBe(hour);
  });
});

describe('conflictText', () => {
  const conflict = (timeS: number, elevation: number, altitudeSource: AltitudeSource | null = 'gnss') => ({
    user: otherUser('T', { elevation, altitudeSource, distanceKm: 1.234 }),
    approach: { distanceM: 1234, bearingDeg: 60, timeS, closestDistanceM: 0, closestVerticalM: 0 },
  });

  it.each([
    ['feet above', conflict(25.4, 1061), DistanceUnit.nm, "Traffic 2 o'clock, 0.7 nm, +200 ft, 25 s"],
    ['metres below', conflict(9.6, 940), DistanceUnit.km, "Traffic 2 o'clock, 1.2 km, -60 m, 10 s"],
    [
      'no altitude',
      conflict(25, 0, null),
      DistanceUnit.miles,
      "Traffic 2 o'clock, 0.8 mi, altitude unknown, 25 s",
    ],
    ['closest now', conflict(0.4, 1000), DistanceUnit.km, "Traffic 2 o'clock, 1.2 km, 0 m, now"],
  ])('with %s', (_name, c, unit, text) => {
    expect(conflictText(c, 0, 1000, unit)).toBe(text);
  });

  it('reads the clock from the own track', () => {
    expect(conflictText(conflict(5, 1000), 90, 1000, DistanceUnit.km)).toMatch(/^Traffic 11 o'clock,/);
  });
});

describe('the banner’s other texts', () => {
  it.each([
    [0, ''],
    [1, '+1 more'],
    [3, '+3 more'],
  ])('counts %s more conflicts as "%s"', (count, text) => {
    expect(moreConflictsText(count)).toBe(text);
  });

  it.each([
    [300, '5 min'],
    [241, '5 min'],
    [240, '4 min'],
    [1, '1 min'],
    [0.2, '1 min'],
  ])('tells a mute with %s s left as "Alerts muted %s"', (seconds, minutes) => {
    expect(mutedText(seconds * 1_000_000)).toBe(`Alerts muted ${minutes}`);
  });
});
