import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import { FakeCamera } from '../../test/support/fakes.ts';
import { createCameraView, OlCameraController } from '../map/ol/OlCameraController.ts';
import { applyMapMode, zoomForRadius, zoomToFitRadius } from './cameraMoves.ts';
import type { MapMode } from './MapMode.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

/** Zooms to fit the radius with the mode's own follow-up, as the screen does. */
function fitRadius(camera: FakeCamera | OlCameraController, mode: MapMode, radiusKm: number, heading = 0) {
  zoomToFitRadius(camera, HERE, radiusKm, () => applyMapMode(camera, mode, HERE, heading));
}

describe('zoomForRadius', () => {
  it.each([
    [50, 9.856144],
    [1, 15.5],
    [200, 7.856144],
    [2.99, 13.919855],
    [50.75, 9.834664],
    [0.1, 18],
    [6000, 3],
  ])('fits %s km at zoom %s', (radiusKm, zoom) => {
    expect(zoomForRadius(radiusKm)).toBeCloseTo(zoom, 6);
  });
});

describe('applyMapMode', () => {
  it.each([
    ['northUp', 90, 0],
    ['trackUp', 90, -90],
    ['trackUp', 0, 0],
  ] as const)(
    '%s with heading %s recentres at the current zoom and turns to %s',
    (mode, heading, rotation) => {
      const camera = new FakeCamera();
      camera.currentZoom = 9.5;
      applyMapMode(camera, mode, HERE, heading);
      expect(camera.calls).toEqual([
        { op: 'move', centre: HERE, zoom: 9.5 },
        { op: 'rotate', degrees: rotation },
      ]);
    },
  );

  it('leaves the camera alone in free mode', () => {
    const camera = new FakeCamera();
    applyMapMode(camera, 'free', HERE, 90);
    expect(camera.calls).toEqual([]);
  });

  it('does nothing before the first position', () => {
    const camera = new FakeCamera();
    let followed = 0;
    applyMapMode(camera, 'trackUp', null, 90);
    zoomToFitRadius(camera, null, 50, () => followed++);
    expect([camera.calls, followed]).toEqual([[], 0]);
  });
});

describe('zoomToFitRadius', () => {
  it('moves to the radius zoom, then applies the mode', () => {
    const camera = new FakeCamera();
    fitRadius(camera, 'trackUp', 200, 45);
    const zoom = zoomForRadius(200);
    expect(camera.calls).toEqual([
      { op: 'move', centre: HERE, zoom },
      { op: 'move', centre: HERE, zoom },
      { op: 'rotate', degrees: -45 },
    ]);
  });

  it('keeps the user rotation in free mode', () => {
    const camera = new FakeCamera();
    camera.rotation = 33;
    fitRadius(camera, 'free', 50);
    expect(camera.calls).toEqual([{ op: 'move', centre: HERE, zoom: zoomForRadius(50) }]);
    expect(camera.rotation).toBe(33);
  });

  it('changes nothing while the map has not been laid out', () => {
    const camera = new OlCameraController();
    fitRadius(camera, 'trackUp', 50, 90);
    // The view the map makes once laid out still starts where it was made to.
    const view = createCameraView({ latitude: 0, longitude: 0 });
    camera.attach(view);
    expect([view.getCenter(), view.getZoom(), view.getRotation()]).toEqual([fromLonLat([0, 0]), 12, 0]);
  });
});
