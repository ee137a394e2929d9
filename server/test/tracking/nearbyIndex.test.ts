import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceMeters, type GeoPoint } from '../../../maths/geo.ts';
import { NearbyIndex } from '../../src/tracking/nearbyIndex.ts';

function indexOf(positions: readonly GeoPoint[]): NearbyIndex {
  const index = new NearbyIndex();
  positions.forEach((position, i) => index.set(i, position));
  return index;
}

/** What a look at every position finds. */
const everyWithin = (positions: readonly GeoPoint[], centre: GeoPoint, radiusKm: number) =>
  positions.flatMap((position, i) => (distanceMeters(centre, position) <= radiusKm * 1000 ? [i] : []));

describe('NearbyIndex', () => {
  it.each<[string, GeoPoint, GeoPoint[], number[], number?]>([
    [
      'across a cell edge, not beyond the radius',
      { latitude: 46.99, longitude: 7.99 },
      [
        { latitude: 47.2, longitude: 8.2 },
        { latitude: 47.4, longitude: 7.99 },
        { latitude: 46.99, longitude: 8.7 },
      ],
      [0, 1],
    ],
    [
      'across the antimeridian both ways',
      { latitude: -17, longitude: 179.9 },
      [
        { latitude: -17, longitude: -179.8 },
        { latitude: -17, longitude: 180 },
        { latitude: -17, longitude: 179.5 },
        { latitude: -17, longitude: 178 },
      ],
      [0, 1, 2],
    ],
    [
      'near a pole, where the parallels are short',
      { latitude: 89.8, longitude: 0 },
      [
        { latitude: 89.8, longitude: 180 },
        { latitude: 89.9, longitude: -90 },
        { latitude: 89, longitude: 0 },
      ],
      [0, 1],
    ],
    [
      'round the pole itself, where a small circle takes in every longitude',
      { latitude: -89.9999, longitude: -179.9999 },
      [
        { latitude: -89.98, longitude: 0 },
        { latitude: -89.99, longitude: 90 },
        { latitude: -89.9, longitude: 0 },
      ],
      [0, 1],
      3,
    ],
  ])('finds those within the radius %s', (_name, centre, positions, expected, radiusKm = 50) => {
    expect(indexOf(positions).within(centre, radiusKm)).toEqual(expected);
  });

  it('finds exactly what a look at every position finds, anywhere on the earth', () => {
    const point = fc.record({
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // Clustered round the centre as well as spread, so that both the near and the far cells count.
    const near = (centre: GeoPoint) =>
      fc.record({
        latitude: fc
          .double({ min: -1, max: 1, noNaN: true })
          .map((d) => Math.max(-90, Math.min(90, centre.latitude + d))),
        longitude: fc
          .double({ min: -1.5, max: 1.5, noNaN: true })
          .map((d) => ((centre.longitude + d + 540) % 360) - 180),
      });
    fc.assert(
      fc.property(
        point.chain((centre) =>
          fc.tuple(
            fc.constant(centre),
            fc.array(fc.oneof(point, near(centre)), { maxLength: 60 }),
            fc.integer({ min: 1, max: 300 }),
          ),
        ),
        ([centre, positions, radiusKm]) => {
          expect(indexOf(positions).within(centre, radiusKm)).toEqual(
            everyWithin(positions, centre, radiusKm),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('follows items that move and leave, as a look at every position would', () => {
    const point = fc.record({
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // A position, a new one for the same item, or its removal, for one of a few items.
    const change = fc.record({ id: fc.integer({ min: 0, max: 9 }), to: fc.option(point) });
    fc.assert(
      fc.property(
        point,
        fc.array(change, { maxLength: 80 }),
        fc.integer({ min: 1, max: 3000 }),
        (centre, changes, radiusKm) => {
          const index = new NearbyIndex();
          const now = new Map<number, GeoPoint>();
          for (const { id, to } of changes) {
            if (to === null) {
              index.delete(id);
              now.delete(id);
            } else {
              index.set(id, to);
              now.set(id, to);
            }
          }
          const expected = [...now]
            .filter(([, position]) => distanceMeters(centre, position) <= radiusKm * 1000)
            .map(([id]) => id)
            .sort((a, b) => a - b);
          expect(index.within(centre, radiusKm)).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
