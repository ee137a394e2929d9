import { describe, expect, it } from 'vitest';
import { kmFromDisplay } from '../state/units.ts';
import { radiusSlider, roundHalfAwayFromZero } from './sliderValues.ts';
import { zoomForRadius } from '../state/cameraMoves.ts';

describe('radiusSlider', () => {
  it.each([
    ['km', 50, 200, 50.75, '50'],
    ['miles', 50, 124, 30.52, '31'],
    ['miles', 200, 124, 124, '124'],
    ['nm', 1, 108, 1, '1'],
    ['nm', 0.2, 108, 1, '0'],
    ['nm', 200, 108, 108, '108'],
  ] as const)(
    'in %s with %s km: range 1 to %s, thumb on the nearest division at %s, text %s',
    (unit, radiusKm, max, position, text) => {
      const slider = radiusSlider(radiusKm, unit);
      expect([slider.min, slider.max, slider.valueText]).toEqual([1, max, text]);
      expect(slider.position).toBeCloseTo(position, 5);
    },
  );

  it.each([
    ['km', 1.99],
    ['miles', 1.23],
    ['nm', 1.07],
  ] as const)('divides the %s range into 100 steps of %s', (unit, step) => {
    expect(radiusSlider(50, unit).step).toBeCloseTo(step, 12);
  });
});

describe('kmFromDisplay', () => {
  it('turns step 25 in km into 50.75 km, shown as 51, at zoom 9.834664', () => {
    const { step } = radiusSlider(50, 'km');
    const km = kmFromDisplay(1 + 25 * step, 'km');
    expect(km).toBeCloseTo(50.75, 12);
    expect(radiusSlider(km, 'km').valueText).toBe('51');
    expect(zoomForRadius(km)).toBeCloseTo(9.834664, 6);
  });

  it.each([
    ['miles', 124, 199.559],
    ['nm', 108, 200.016],
    ['km', 200, 200],
  ] as const)('turns %s %s back into %s km', (unit, value, km) => {
    expect(kmFromDisplay(value, unit)).toBeCloseTo(km, 3);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -3],
    [15, 15],
    [0, 0],
    [117.5, 118],
  ])('rounds %s to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
