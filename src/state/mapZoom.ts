/**
 * The zoom levels the map takes, and the zoom buttons' one-level steps. The camera keeps the
 * zoom the pilot gave it while it follows the own position; the my-location button and the
 * radius slider bring it back to the radius zoom.
 */

/** The widest and the closest zoom level of the map, whatever asks for it: gesture, button or radius. */
export const MAP_ZOOM_LIMITS = {
  /** The whole world in one 256-pixel tile. */
  min: 0,
  /** One level past the tile service's last (19), whose tiles are then drawn twice their size: closer shows nothing more. */
  max: 20,
} as const;

/** A press of "Zoom in" (+1 level) or "Zoom out" (−1 level). */
export type ZoomStep = 1 | -1;

/** Zoom levels this close to a limit are at it: the map's resolution arithmetic rounds. */
const AT_LIMIT_LEVELS = 1e-6;

/** The zoom one level in or out from `zoom`, kept within the map's limits. */
export function zoomStepped(zoom: number, step: ZoomStep): number {
  return Math.min(Math.max(zoom + step, MAP_ZOOM_LIMITS.min), MAP_ZOOM_LIMITS.max);
}

/** Whether a step that way from `zoom` still changes it: false at the limit it heads for. */
export function canZoom(zoom: number, step: ZoomStep): boolean {
  return step > 0
    ? zoom < MAP_ZOOM_LIMITS.max - AT_LIMIT_LEVELS
    : zoom > MAP_ZOOM_LIMITS.min + AT_LIMIT_LEVELS;
}
