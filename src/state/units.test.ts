import { describe, expect, it } from 'vitest';
import {
  altitudeText,
  DISTANCE_UNITS,
  distanceText,
  speedText,
  unitFactor,
  unitLabel,
  unitSliderMax,
} from './units.ts';

describe('unit table', () => {
  it('is stored by declaration order km, miles, nm', () => {
    expect(DISTANCE_UNITS).toEqual(['km', 'miles', 'nm']);
  });

  it.each([
    ['km', 1, 'km', 200],
    ['miles', 0.621371, 'mi', 124],
    ['nm', 0.539957, 'nm', 108],
  ] as const)('gives %s factor %s, label %s and slider maximum %s', (unit, factor, label, max) => {
    expect([unitFactor(unit), unitLabel(unit), unitSliderMax(unit)]).toEqual([factor, label, max]);
  });

  it('shows 200 km above the miles maximum and below the nautical-mile one', () => {
    expect(200 * unitFactor('miles')).toBeCloseTo(124.2742, 4);
    expect(200 * unitFactor('nm')).toBeCloseTo(107.9914, 4);
  });
});

describe('unit texts', () => {
  it.each([
    [10, 'km', '10 km/h'],
    [10, 'miles', '6 mph'],
    [10, 'nm', '5 kt'],
    [0, 'km', '0 km/h'],
    [250, 'miles', '155 mph'],
    [250, 'nm', '135 kt'],
  ] as const)('shows %s km/h in %s as %s', (speed, unit, text) => {
    expect(speedText(speed, unit)).toBe(text);
  });

  it.each([
    [1000, 'km', '1000 m'],
    [1000, 'miles', '3281 ft'],
    [1000, 'nm', '3281 ft'],
  ] as const)('shows %s m in %s as %s', (metres, unit, text) => {
    expect(altitudeText(metres, unit)).toBe(text);
  });

  it.each([
    [12.34, 'km', '12.3 km'],
    [12.34, 'miles', '7.7 mi'],
    [12.34, 'nm', '6.7 nm'],
    [0, 'km', '0.0 km'],
  ] as const)('shows %s km in %s as %s', (km, unit, text) => {
    expect(distanceText(km, unit, 1)).toBe(text);
  });
});
