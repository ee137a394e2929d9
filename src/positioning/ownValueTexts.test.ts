import { describe, expect, it } from 'vitest';
import type { DistanceUnit } from '../state/units.ts';
import { formatTrack, ownValueTexts } from './ownValueTexts.ts';

describe('ownValueTexts', () => {
  // 57.6 m/s is 207.36 km/h, 128.8 mph, 112.0 kt; 1200 m is 3937 ft.
  it.each<[DistanceUnit, string, string]>([
    ['km', 'S 207 km/h', 'A 1200 m'],
    ['miles', 'S 129 mph', 'A 3937 ft'],
    ['nm', 'S 112 kt', 'A 3937 ft'],
  ])('in %s shows %s and %s', (unit, speed, altitude) => {
    expect(ownValueTexts({ speedMs: 57.6, altitudeM: 1200, trackDeg: 90 }, unit)).toEqual({
      speed,
      altitude,
      track: 'H 090\u00b0',
    });
  });

  it.each<DistanceUnit>(['km', 'miles', 'nm'])('in %s shows dashes before the first live fix', (unit) => {
    expect(ownValueTexts(null, unit)).toEqual({ speed: 'S \u2014', altitude: 'A \u2014', track: 'H \u2014' });
  });

  it('shows a standing plane at sea level as zeros', () => {
    expect(ownValueTexts({ speedMs: 0, altitudeM: 0, trackDeg: 0 }, 'nm')).toEqual({
      speed: 'S 0 kt',
      altitude: 'A 0 ft',
      track: 'H 000\u00b0',
    });
  });
});

describe('formatTrack', () => {
  it.each([
    [0, '000'],
    [0.4, '000'],
    [0.5, '001'],
    [9.5, '010'],
    [90, '090'],
    [270.2, '270'],
    [359.4, '359'],
    [359.6, '000'],
    [360, '000'],
    [-10, '350'],
  ])('shows a track of %s° as %s', (track, text) => {
    expect(formatTrack(track)).toBe(text);
  });
});
