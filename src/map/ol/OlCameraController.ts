import View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import type { CameraController } from '../../platform/CameraController.ts';
import { MAP_ZOOM_LIMITS } from '../../state/mapZoom.ts';
import type { GeoPoint } from '../../../maths/geo.ts';

/** The zoom a new map view starts at. */
const INITIAL_ZOOM = 12;

/** The view of a new map: centred on `centre`, north up, its zoom within the map's limits and its centre free. */
export function createCameraView(centre: GeoPoint): View {
  return new View({
    center: fromLonLat([centre.longitude, centre.latitude]),
    zoom: INITIAL_ZOOM,
    rotation: 0,
    // The centre may go anywhere and the world need not fill the screen.
    multiWorld: true,
    minZoom: MAP_ZOOM_LIMITS.min,
    maxZoom: MAP_ZOOM_LIMITS.max,
    // OpenLayers would snap a rotation within 5° of north to north, and track up must show
    // a heading of 3° as 3°.
    constrainRotation: false,
  });
}

/**
 * The camera of an OpenLayers view. The controller exists before the map does; until the map
 * view has been laid out and attached, moves and turns do nothing.
 */
export class OlCameraController implements CameraController {
  #view: View | null = null;
  #onZoomSettled: (zoom: number) => void = () => {};
  /** The zoom last told to the listener. */
  #settledZoom = INITIAL_ZOOM;

  /** Called by the map view once it has been laid out. */
  attach(view: View): void {
    this.#view = view;
    // A gesture or an animation changes the resolution frame by frame and ends with a change
    // of the view's hints; the zoom is at rest once neither is under way.
    const settle = () => this.#settle(view);
    view.on('change:resolution', settle);
    view.on('change', settle);
    settle();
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

  zoomTo(zoom: number): void {
    this.#view?.setZoom(zoom);
  }

  rotate(degrees: number): void {
    // OpenLayers turns the map clockwise for a positive rotation, as the controller does.
    this.#view?.setRotation((degrees * Math.PI) / 180);
  }

  zoom(): number {
    return this.#view?.getZoom() ?? INITIAL_ZOOM;
  }

  onZoomSettled(listener: (zoom: number) => void): void {
    this.#onZoomSettled = listener;
  }

  #settle(view: View): void {
    if (view.getInteracting() || view.getAnimating()) return;
    const zoom = view.getZoom();
    if (zoom === undefined || zoom === this.#settledZoom) return;
    this.#settledZoom = zoom;
    this.#onZoomSettled(zoom);
  }
}
