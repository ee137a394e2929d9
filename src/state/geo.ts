/** A position on the earth, in decimal degrees (north and east positive). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Sphere radius used for great-circle distances, in metres. */
export const EARTH_RADIUS_M = 6378137.0;

const RAD_PER_DEG = Math.PI / 180;

/**
 * Great-circle distance between two points in metres, by the haversine formula.
 * The differences are taken in degrees first and converted afterwards, so results match
 * the other clients bit for bit.
 */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dPhi = (b.latitude - a.latitude) * RAD_PER_DEG;
  const dLambda = (b.longitude - a.longitude) * RAD_PER_DEG;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const h =
    sinPhi * sinPhi +
    sinLambda * sinLambda * Math.cos(a.latitude * RAD_PER_DEG) * Math.cos(b.latitude * RAD_PER_DEG);
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
}
