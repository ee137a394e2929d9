/** Where the browser tests fly, and the points around it. */
import type { GeoPoint } from '../../maths/geo.ts';

/** The phone's position in most browser tests: above Zurich. */
export const HERE: GeoPoint = { latitude: 47.25, longitude: 8.5 };

const METRES_PER_DEGREE = 111_320;

/** A point this many metres north and east of another, on a plane: at a few kilometres a few metres off. */
export function metresFrom(from: GeoPoint, north: number, east: number): GeoPoint {
  return {
    latitude: from.latitude + north / METRES_PER_DEGREE,
    longitude: from.longitude + east / (METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** A point this many metres north and east of HERE. */
export const near = (north: number, east: number): GeoPoint => metresFrom(HERE, north, east);
