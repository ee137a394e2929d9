/**
 * The screen's camera moves: zoom to fit the radius, follow the own fix as the orientation
 * mode asks, and the zoom buttons' steps. They work on the camera port and plain values, so
 * the state reaches the camera without knowing the map that draws it.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { CameraController } from '../platform/CameraController.ts';
import { MapMode } from './MapMode.ts';
import { zoomStepped, type ZoomStep } from './mapZoom.ts';

const MIN_RADIUS_ZOOM = 3.0;
const MAX_RADIUS_ZOOM = 18.0;

/** The zoom at which the radius fits the screen: 15.5 minus log2 of the radius in km, clamped. */
export function zoomForRadius(radiusKm: number): number {
  const z = 15.5 - Math.log(radiusKm) / Math.LN2;
  return Math.min(Math.max(z, MIN_RADIUS_ZOOM), MAX_RADIUS_ZOOM);
}

/**
 * Centres on the own position (none before the first fix) at the zoom for `radiusKm`, then
 * runs `applyMapMode`, which orients the camera as the mode asks.
 */
export function zoomToFitRadius(
  camera: CameraController,
  position: GeoPoint | null,
  radiusKm: number,
  applyMapMode: () => void,
): void {
  if (position === null) return;
  camera.move(position, zoomForRadius(radiusKm));
  applyMapMode();
}

/**
 * One zoom level in or out from the camera's zoom, within the map's limits, then
 * `applyMapMode`, so that a following camera stays on the own position; in free mode the
 * centre stays where the pilot left it.
 */
export function stepZoom(camera: CameraController, step: ZoomStep, applyMapMode: () => void): void {
  camera.zoomTo(zoomStepped(camera.zoom(), step));
  applyMapMode();
}

/**
 * Recentres on the own position and turns the map as the mode asks, keeping the zoom; free
 * mode leaves it alone. `headingDeg` is the own direction of travel, degrees.
 */
export function applyMapMode(
  camera: CameraController,
  mode: MapMode,
  position: GeoPoint | null,
  headingDeg: number,
): void {
  if (position === null) return;
  switch (mode) {
    case MapMode.northUp:
      camera.move(position, camera.zoom());
      camera.rotate(0);
      return;
    case MapMode.trackUp:
      camera.move(position, camera.zoom());
      // Turning the map against the heading brings the own track to the top of the screen;
      // 0 - heading rather than -heading, so heading 0 gives rotation 0, not -0.
      camera.rotate(0 - headingDeg);
      return;
    case MapMode.free:
      return;
  }
}
