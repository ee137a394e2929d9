import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import { nearestWorldCopyX, WORLD_WIDTH } from './worldCopy.ts';

/** Web Mercator x of a longitude, which may lie beyond ±180° in a neighbouring copy. */
const x = (longitude: number) => fromLonLat([longitude, 0])[0]!;

describe('nearestWorldCopyX', () => {
  const cases = [
    { name: 'a point in the copy on view', point: 8.5, centre: x(8.4), copy: x(8.5) },
    { name: 'a point east across the antimeridian', point: -179.9, centre: x(179.9), copy: x(180.1) },
    { name: 'a point west across the antimeridian', point: 179.9, centre: x(-179.9), copy: x(-180.1) },
    {
      name: 'a point two copies east',
      point: 10,
      centre: x(10) + 2 * WORLD_WIDTH,
      copy: x(10) + 2 * WORLD_WIDTH,
    },
  ];
  for (const c of cases) {
    it(`places ${c.name}`, () => {
      expect(nearestWorldCopyX(x(c.point), c.centre)).toBeCloseTo(c.copy, 3);
    });
  }
});
