import type { GeoPoint } from '../../maths/geo.ts';

/**
 * Moves, zooms and turns the map. Until the map view has been laid out once, move, zoomTo and
 * rotate do nothing.
 */
export interface CameraController {
  /** Sets centre and zoom (the map's zoom level, a double). */
  move(centre: GeoPoint, zoom: number): void;
  /** Sets the zoom level, keeping the centre and the rotation. */
  zoomTo(zoom: number): void;
  /** Sets the rotation in degrees; positive turns the map content clockwise on the screen. */
  rotate(degrees: number): void;
  /** The present zoom level. */
  zoom(): number;
  /**
   * Tells `listener` the zoom level each time the camera comes to rest at a new one, whether a
   * gesture, an animation or a move brought it there; one listener, the last one given.
   */
  onZoomSettled(listener: (zoom: number) => void): void;
}
