import { describe, expect, it } from 'vitest';
import { distanceMeters, EARTH_RADIUS_M } from './geo.ts';

describe('distanceMeters', () => {
  const cases = [
    { name: 'the same point', a: [47.25, 8.5], b: [47.25, 8.5], metres: 0 },
    { name: 'one degree of latitude', a: [0, 0], b: [1, 0], metres: (Math.PI / 180) * EARTH_RADIUS_M },
    {
      name: 'one degree of longitude on the equator',
      a: [0, 10],
      b: [0, 11],
      metres: (Math.PI / 180) * EARTH_RADIUS_M,
    },
    { name: 'equator to pole', a: [0, 0], b: [90, 0], metres: (Math.PI / 2) * EARTH_RADIUS_M },
    { name: 'antipodes', a: [0, 0], b: [0, 180], metres: Math.PI * EARTH_RADIUS_M },
    { name: 'across the date line', a: [0, 179.5], b: [0, -179.5], metres: (Math.PI / 180) * EARTH_RADIUS_M },
    // Zurich to Geneva on this sphere (6378 km, slightly larger than the mean earth).
    { name: 'Zurich to Geneva', a: [47.3769, 8.5417], b: [46.2044, 6.1432], metres: 224_300 },
  ];
  for (const c of cases) {
    it(`measures ${c.name}`, () => {
      const [lat1, lon1] = c.a as [number, number];
      const [lat2, lon2] = c.b as [number, number];
      const d = distanceMeters({ latitude: lat1, longitude: lon1 }, { latitude: lat2, longitude: lon2 });
      expect(d).toBeCloseTo(c.metres, c.name === 'Zurich to Geneva' ? -3 : 3);
    });
  }

  it('gives the exact double of the formula, each angle converted as x · π / 180', () => {
    const here = { latitude: 47.25, longitude: 8.5 };
    // Both differ in the last bit when π / 180 is taken first.
    expect(distanceMeters(here, { latitude: 47.45, longitude: 8.56 })).toBe(22719.13348422601);
    expect(distanceMeters(here, { latitude: 46.9, longitude: 7.4 })).toBe(92045.83284870161);
  });

  it('is symmetric', () => {
    const a = { latitude: 47.25, longitude: 8.5 };
    const b = { latitude: 46.9, longitude: 7.4 };
    expect(distanceMeters(a, b)).toBeCloseTo(distanceMeters(b, a), 6);
  });

  it('gives NaN for a NaN coordinate', () => {
    expect(distanceMeters({ latitude: NaN, longitude: 0 }, { latitude: 0, longitude: 0 })).toBeNaN();
  });
});
