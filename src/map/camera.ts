/** The screen's two camera operations: zoom to the radius, and follow the orientation mode. */
import { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';

const MIN_RADIUS_ZOOM = 3.0;
const MAX_RADIUS_ZOOM = 18.0;

/** The zoom at which the radius fits the screen: 15.5 minus log2 of the radius in km, clamped. */
export function zoomForRadius(radiusKm: number): number {
  const z = 15.5 - Math.log(radiusKm) / Math.LN2;
  return Math.min(Math.max(z, MIN_RADIUS_ZOOM), MAX_RADIUS_ZOOM);
}

/** Centres on the own position at the radius zoom, then applies the orientation mode. */
export function zoomToFitRadius(state: _MapScreenState): void {
  if (state._myPosition === null) return;
  state._cameraController.move(state._myPosition, zoomForRadius(state._radiusKm));
  state._applyMapMode();
}

/** Recentres and turns the map as the mode asks, keeping the zoom; free mode leaves it alone. */
export function applyMapMode(state: _MapScreenState): void {
  const position = state._myPosition;
  if (position === null) return;
  const camera = state._cameraController;
  switch (state._mapMode) {
    case MapMode.northUp:
      camera.move(position, camera.zoom());
      camera.rotate(0);
      return;
    case MapMode.trackUp:
      camera.move(position, camera.zoom());
      // Turning the map against the heading brings the own track to the top of the screen;
      // 0 - heading rather than -heading, so heading 0 gives rotation 0, not -0.
      camera.rotate(0 - state._heading);
      return;
    case MapMode.free:
      return;
  }
}
