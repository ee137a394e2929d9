import { getWidth } from 'ol/extent.js';
import { get as getProjection } from 'ol/proj.js';

/** Width of the world in Web Mercator metres. */
export const WORLD_WIDTH = getWidth(getProjection('EPSG:3857')!.getExtent());

/**
 * The x of the copy of a point nearest to the view's centre. The map repeats the world side by
 * side, so a participant across the antimeridian is drawn, and must be found, in the next copy.
 */
export function nearestWorldCopyX(x: number, centreX: number): number {
  return x + Math.round((centreX - x) / WORLD_WIDTH) * WORLD_WIDTH;
}
