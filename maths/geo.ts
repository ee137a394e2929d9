/** A position on the earth, in decimal degrees (north and east positive). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Sphere radius used for great-circle distances, in metres. */
export const EARTH_RADIUS_M = 6378137.0;

/**
 * Great-circle distance between two points in metres, by the haversine formula.
 * The differences are taken in degrees first and each angle is converted as x · π / 180, in
 * that order, so results match the other clients bit for bit.
 */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dPhi = radians(b.latitude - a.latitude);
  const dLambda = radians(b.longitude - a.longitude);
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const h =
    sinPhi * sinPhi + sinLambda * sinLambda * Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude));
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
}

// (x * π) / 180, not x * (π / 180): the two differ in the last bit for many angles.
function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The great-circle distance in kilometres. */
export function distanceKmBetween(a: GeoPoint, b: GeoPoint): number {
  return distanceMeters(a, b) / 1000.0;
}

/** The point reached from `from` after `distanceM` metres on the initial bearing, on the same sphere. */
export function destinationPoint(from: GeoPoint, bearingDeg: number, distanceM: number): GeoPoint {
  const delta = distanceM / EARTH_RADIUS_M;
  const theta = radians(bearingDeg);
  const phi1 = radians(from.latitude);
  const lambda1 = radians(from.longitude);
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
  );
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  return { latitude: (phi2 * 180) / Math.PI, longitude: (lambda2 * 180) / Math.PI };
}
