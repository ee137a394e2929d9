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

  it('zooms the attached view without moving or turning it', () => {
    const camera = new OlCameraController();
    const view = laidOutView();
    camera.attach(view);
    camera.move(HERE, 9.5);
    camera.rotate(-90);
    camera.zoomTo(10.5);
    expect(camera.zoom()).toBeCloseTo(10.5, 9);
    expect(view.getCenter()).toEqual(fromLonLat([HERE.longitude, HERE.latitude]));
    expect(view.getRotation()).toBeCloseTo(-Math.PI / 2, 12);
  });

  it('keeps the zoom within the map at both ends', () => {
    const camera = new OlCameraController();
    camera.attach(laidOutView());
    camera.zoomTo(25);
    expect(camera.zoom()).toBeCloseTo(20, 9);
    camera.zoomTo(-3);
    expect(camera.zoom()).toBeCloseTo(0, 9);
  });

  it('tells the zoom once it comes to rest at a new one: at once after a move, at the end of a gesture', () => {
    const camera = new OlCameraController();
    const settled: number[] = [];
    camera.onZoomSettled((zoom) => settled.push(Math.round(zoom * 1e6) / 1e6));
    const view = laidOutView();
    camera.attach(view);
    camera.move(HERE, 9.5);
    camera.move({ latitude: 47.3, longitude: 8.5 }, 9.5);
    camera.rotate(-30);
    expect(settled).toEqual([9.5]);

    view.beginInteraction();
    view.adjustResolution(0.5);
    view.adjustResolution(0.5);
    expect(settled).toEqual([9.5]);
    view.endInteraction(0);
    expect(settled).toEqual([9.5, 11.5]);
  });
});
