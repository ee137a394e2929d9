import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceMeters, type GeoPoint } from '../../../maths/geo.ts';
import { NearbyIndex } from '../../src/tracking/nearbyIndex.ts';

function indexOf(positions: readonly GeoPoint[]): NearbyIndex {
  const index = new NearbyIndex();
  positions.forEach((position, i) => index.set(i, position));
  return index;
}

const around = (index: NearbyIndex, centre: GeoPoint, radiusKm: number) =>
  index.aroundCell(NearbyIndex.cellOf(centre), radiusKm).sort((a, b) => a - b);

/** What a look at every position finds within the radius: all of it must be round the centre's cell. */
const everyWithin = (positions: readonly GeoPoint[], centre: GeoPoint, radiusKm: number) =>
  positions.flatMap((position, i) => (distanceMeters(centre, position) <= radiusKm * 1000 ? [i] : []));

const point = fc.record({
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
});

describe('NearbyIndex round a cell', () => {
  // The cell of 47..48° N, 8..9° E and 50 km: 0.45° of latitude beyond its edges, and 0.68° of
  // longitude at 48.45° N, so rows 46 to 48 and columns 7 to 9.
  const ZURICH = { latitude: 47.25, longitude: 8.5 };
  it.each<[string, GeoPoint, GeoPoint[], number[], number?]>([
    [
      'to the cells the circle reaches, however far into them, and no further',
      ZURICH,
      [
        { latitude: 48.99, longitude: 8.5 },
        { latitude: 49.01, longitude: 8.5 },
        { latitude: 46.01, longitude: 8.5 },
        { latitude: 45.99, longitude: 8.5 },
        { latitude: 47.5, longitude: 9.99 },
        { latitude: 47.5, longitude: 10.01 },
        { latitude: 47.5, longitude: 7.01 },
        { latitude: 47.5, longitude: 6.99 },
      ],
      [0, 2, 4, 6],
    ],
    [
      'across the antimeridian both ways',
      { latitude: -17, longitude: 179.9 },
      [
        { latitude: -17, longitude: -179.2 },
        { latitude: -17, longitude: 180 },
        { latitude: -17, longitude: 178.5 },
        { latitude: -17, longitude: -177.5 },
      ],
      [0, 1, 2],
    ],
    [
      'near a pole, where every longitude is near',
      { latitude: 89.5, longitude: 0 },
      [
        { latitude: 89.5, longitude: 180 },
        { latitude: 90, longitude: -90 },
        { latitude: 88.1, longitude: 0 },
        { latitude: 87.9, longitude: 0 },
      ],
      [0, 1, 2],
    ],
    [
      'round the south pole itself',
      { latitude: -90, longitude: -180 },
      [
        { latitude: -89.98, longitude: 0 },
        { latitude: -89.5, longitude: 90 },
        { latitude: -88, longitude: 0 },
      ],
      [0, 1],
      3,
    ],
  ])('holds the items %s', (_name, centre, positions, expected, radiusKm = 50) => {
    expect(around(indexOf(positions), centre, radiusKm)).toEqual(expected);
  });

  it('holds every item within the radius of any point of the cell, anywhere on the earth', () => {
    // Clustered round the centre as well as spread, so that both the near and the far cells count.
    const near = (centre: GeoPoint) =>
      fc.record({
        latitude: fc
          .double({ min: -3, max: 3, noNaN: true })
          .map((d) => Math.max(-90, Math.min(90, centre.latitude + d))),
        longitude: fc
          .double({ min: -4, max: 4, noNaN: true })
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
          const found = new Set(around(indexOf(positions), centre, radiusKm));
          expect(everyWithin(positions, centre, radiusKm).filter((i) => !found.has(i))).toEqual([]);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('follows items that move and leave', () => {
    // A position, a new one for the same item, or its removal, for one of a few items.
    const change = fc.record({ id: fc.integer({ min: 0, max: 9 }), to: fc.option(point) });
    fc.assert(
      fc.property(point, fc.array(change, { maxLength: 80 }), (centre, changes) => {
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
        // Round the whole earth, every item is held once, where it is now.
        expect(around(index, centre, 20_040)).toEqual([...now.keys()].sort((a, b) => a - b));
      }),
      { numRuns: 200 },
    );
  });
});
