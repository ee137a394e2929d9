import type View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import type { CameraController } from '../platform/CameraController.ts';
import type { GeoPoint } from '../state/geo.ts';

/** The zoom a new map view starts at. */
export const INITIAL_ZOOM = 12;

/**
 * The camera of an OpenLayers view. The controller exists before the map does; until the map
 * view has been laid out and attached, moves and turns do nothing.
 */
export class OlCameraController implements CameraController {
  #view: View | null = null;

  /** Called by the map view once it has been laid out. */
  attach(view: View): void {
    this.#view = view;
  }

  get isAttached(): boolean {
    return this.#view !== null;
  }

  move(centre: GeoPoint, zoom: number): void {
    const view = this.#view;
    if (view === null) return;
    view.setCenter(fromLonLat([centre.longitude, centre.latitude]));
    view.setZoom(zoom);
  }

  rotate(degrees: number): void {
    // OpenLayers turns the map clockwise for a positive rotation, as the controller does.
    this.#view?.setRotation((degrees * Math.PI) / 180);
  }

  zoom(): number {
    return this.#view?.getZoom() ?? INITIAL_ZOOM;
  }
}
