import View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import type { CameraController } from '../../platform/CameraController.ts';
import type { GeoPoint } from '../../../maths/geo.ts';

/** The zoom a new map view starts at. */
const INITIAL_ZOOM = 12;
/** OpenLayers' own upper bound; the map sets no zoom limit of its own below it. */
const MAX_VIEW_ZOOM = 42;

/** The view of a new map: centred on `centre`, north up, with no camera limits. */
export function createCameraView(centre: GeoPoint): View {
  return new View({
    center: fromLonLat([centre.longitude, centre.latitude]),
    zoom: INITIAL_ZOOM,
    rotation: 0,
    // No camera limits: the centre may go anywhere and the world need not fill the screen.
    multiWorld: true,
    minZoom: 0,
    maxZoom: MAX_VIEW_ZOOM,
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
