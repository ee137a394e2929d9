import { fromLonLat } from 'ol/proj.js';
import type { GeoPoint } from '../../../maths/geo.ts';

/** A position in the map's coordinates, Web Mercator metres, as [x, y]. */
export function mapCoordinate({ longitude, latitude }: GeoPoint): number[] {
  return fromLonLat([longitude, latitude]);
}
