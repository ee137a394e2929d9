import type View from 'ol/View.js';
import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import { createCameraView, OlCameraController } from './OlCameraController.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

function laidOutView(): View {
  return createCameraView({ latitude: 0, longitude: 0 });
}

describe('OlCameraController', () => {
  it('does nothing before the map view has been laid out and attached', () => {
    const camera = new OlCameraController();
    camera.move(HERE, 9.5);
    camera.rotate(-90);
    expect(camera.zoom()).toBe(12);
    const view = laidOutView();
    camera.attach(view);
    expect(view.getCenter()).toEqual(fromLonLat([0, 0]));
    expect(view.getRotation()).toBe(0);
  });

  it('moves, zooms and turns the attached view, handing the angle on in radians', () => {
    const camera = new OlCameraController();
    const view = laidOutView();
    camera.attach(view);
    camera.move(HERE, 9.856144);
    camera.rotate(-90);
    const [x = NaN, y = NaN] = view.getCenter()!;
    const [ex = NaN, ey = NaN] = fromLonLat([HERE.longitude, HERE.latitude]);
    expect([x, y]).toEqual([ex, ey]);
    expect(camera.zoom()).toBeCloseTo(9.856144, 9);
    expect(view.getRotation()).toBeCloseTo(-Math.PI / 2, 12);
  });

  it('turns to every angle it is given, near north too', () => {
    const camera = new OlCameraController();
    const view = laidOutView();
    camera.attach(view);
    for (const degrees of [-3, 3, -4.9, 0.5, -90, -357]) {
      camera.rotate(degrees);
      expect(view.getRotation()).toBeCloseTo((degrees * Math.PI) / 180, 12);
    }
  });
});
