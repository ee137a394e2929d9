import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import { createTestPlatform, TEST_SCREEN } from '../../test/support/fakes.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';
import type { MapMode } from '../state/MapMode.ts';
import { zoomForRadius } from './camera.ts';
import { createCameraView, OlCameraController } from './ol/OlCameraController.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

function setup(mode: MapMode, heading = 0) {
  const t = createTestPlatform();
  const state = new _MapScreenState(TEST_SCREEN, t.platform);
  Object.assign(state, { _myPosition: HERE, _mapMode: mode, _heading: heading });
  return { ...t, state };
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

describe('_applyMapMode', () => {
  it.each([
    ['northUp', 90, 0],
    ['trackUp', 90, -90],
    ['trackUp', 0, 0],
  ] as const)(
    '%s with heading %s recentres at the current zoom and turns to %s',
    (mode, heading, rotation) => {
      const t = setup(mode, heading);
      t.camera.currentZoom = 9.5;
      t.state._applyMapMode();
      expect(t.camera.calls).toEqual([
        { op: 'move', centre: HERE, zoom: 9.5 },
        { op: 'rotate', degrees: rotation },
      ]);
    },
  );

  it('leaves the camera alone in free mode', () => {
    const t = setup('free', 90);
    t.state._applyMapMode();
    expect(t.camera.calls).toEqual([]);
  });

  it('does nothing before the first position', () => {
    const t = setup('trackUp', 90);
    t.state._myPosition = null;
    t.state._applyMapMode();
    t.state._zoomToFitRadius();
    expect(t.camera.calls).toEqual([]);
  });
});

describe('_zoomToFitRadius', () => {
  it('moves to the radius zoom, then applies the mode', () => {
    const t = setup('trackUp', 45);
    t.state._radiusKm = 200;
    t.state._zoomToFitRadius();
    const zoom = zoomForRadius(200);
    expect(t.camera.calls).toEqual([
      { op: 'move', centre: HERE, zoom },
      { op: 'move', centre: HERE, zoom },
      { op: 'rotate', degrees: -45 },
    ]);
  });

  it('keeps the user rotation in free mode', () => {
    const t = setup('free');
    t.camera.rotation = 33;
    t.state._zoomToFitRadius();
    expect(t.camera.calls).toEqual([{ op: 'move', centre: HERE, zoom: zoomForRadius(50) }]);
    expect(t.camera.rotation).toBe(33);
  });

  it('changes nothing while the map has not been laid out', () => {
    const t = createTestPlatform();
    const camera = new OlCameraController();
    const state = new _MapScreenState(TEST_SCREEN, { ...t.platform, createCamera: () => camera });
    Object.assign(state, { _myPosition: HERE, _mapMode: 'trackUp', _heading: 90 });
    state._zoomToFitRadius();
    // The view the map makes once laid out still starts where it was made to.
    const view = createCameraView({ latitude: 0, longitude: 0 });
    camera.attach(view);
    expect([view.getCenter(), view.getZoom(), view.getRotation()]).toEqual([fromLonLat([0, 0]), 12, 0]);
  });
});
