import { apply } from 'ol/transform.js';
import { describe, expect, it } from 'vitest';
import { covers, mustRetake, snapshotFrame, snapshotToView, wholePixelOffset, type SnapshotFrame } from './layerSnapshot.ts';

const DEG = Math.PI / 180;
/** A phone held upright at zoom 10 or so: 150 map units per CSS pixel. */
const VIEW: SnapshotFrame = {
  centre: [950_000, 6_000_000],
  resolution: 150,
  rotation: 0,
  width: 390,
  height: 844,
  pixelRatio: 2,
};
const SNAPSHOT = snapshotFrame(VIEW, 1.5);

function moved(by: { px?: [number, number]; rotationDeg?: number; zoom?: number }): SnapshotFrame {
  const [dx = 0, dy = 0] = by.px ?? [];
  return {
    ...VIEW,
    centre: [VIEW.centre[0] + dx * VIEW.resolution, VIEW.centre[1] - dy * VIEW.resolution],
    rotation: (by.rotationDeg ?? 0) * DEG,
    resolution: VIEW.resolution / (by.zoom ?? 1),
  };
}

describe('snapshotFrame', () => {
  it.each([
    [390, 844, 2, 1.5, 585, 1266],
    [390, 844, 3, 1.5, 1756 / 3, 1266],
    [391.5, 844, 2, 1.25, 489.5, 1055],
  ])('pads %s × %s at ratio %s by whole device pixels', (width, height, pixelRatio, ratio, w, h) => {
    const frame = snapshotFrame({ ...VIEW, width, height, pixelRatio }, ratio);
    expect([frame.width, frame.height]).toEqual([w, h]);
    const margin = ((frame.width - width) * pixelRatio) / 2;
    expect(margin).toBeCloseTo(Math.round(margin), 9);
  });
});

describe('covers', () => {
  it.each([
    ['the view it was taken for', moved({}), true],
    ['a pan within the margin', moved({ px: [90, -200] }), true],
    ['a pan past the side margin', moved({ px: [100, 0] }), false],
    ['a pan past the bottom margin', moved({ px: [0, 212] }), false],
    ['a turn of 13°', moved({ rotationDeg: 13 }), true],
    ['a turn of -13°', moved({ rotationDeg: -13 }), true],
    ['a turn of 20°', moved({ rotationDeg: 20 }), false],
    ['a view zoomed in', moved({ zoom: 2 }), true],
    ['a view zoomed out past it', moved({ zoom: 0.6 }), false],
    ['a view zoomed out within it', moved({ zoom: 0.8 }), true],
  ])('%s: %s', (_, view, expected) => {
    expect(covers(SNAPSHOT, view)).toBe(expected);
  });
});

describe('snapshotToView', () => {
  it.each([
    ['panned', moved({ px: [40, -30] })],
    ['turned', moved({ rotationDeg: 7 })],
    ['zoomed and turned', moved({ px: [10, 10], rotationDeg: -5, zoom: 1.3 })],
  ])('puts each point of the picture where the %s view shows the same place', (_, view) => {
    // The map point at the picture's pixel (100, 200), from its own layout.
    const [mx, my] = [
      SNAPSHOT.centre[0] + (100 - SNAPSHOT.width / 2) * SNAPSHOT.resolution,
      SNAPSHOT.centre[1] - (200 - SNAPSHOT.height / 2) * SNAPSHOT.resolution,
    ];
    const [vx = NaN, vy = NaN] = apply(snapshotToView(SNAPSHOT, view), [100, 200]);
    // The same point from the view's layout: offset from its centre, turned with the map.
    const ex = (mx - view.centre[0]) / view.resolution;
    const ey = -(my - view.centre[1]) / view.resolution;
    const cos = Math.cos(view.rotation);
    const sin = Math.sin(view.rotation);
    expect(vx).toBeCloseTo(view.width / 2 + cos * ex - sin * ey, 6);
    expect(vy).toBeCloseTo(view.height / 2 + sin * ex + cos * ey, 6);
  });
});

describe('wholePixelOffset', () => {
  it.each([
    ['the view it was taken for', moved({}), [-195, -422]],
    ['a pan by whole pixels', moved({ px: [10, -20] }), [-215, -382]],
    ['a pan by a quarter device pixel rounds', moved({ px: [0.125, 0] }), [-195, -422]],
    ['a pan by three quarters rounds up', moved({ px: [0.375, 0] }), [-196, -422]],
    ['a turned view', moved({ rotationDeg: 1 }), null],
    ['a zoomed view', moved({ zoom: 1.1 }), null],
  ])('%s', (_, view, expected) => {
    expect(wholePixelOffset(SNAPSHOT, view)).toEqual(expected);
  });
});

describe('mustRetake', () => {
  it.each([
    ['a covered view', moved({ px: [20, 20] }), false, false],
    ['a view past the margin', moved({ px: [300, 0] }), false, true],
    ['a new pixel ratio', { ...VIEW, pixelRatio: 3 }, true, true],
    ['a new scale, while still', moved({ zoom: 1.2 }), false, true],
    ['a new scale, during a gesture', moved({ zoom: 1.2 }), true, false],
    ['zoomed out past the picture, during a gesture', moved({ zoom: 0.5 }), true, true],
  ])('%s', (_, view, moving, expected) => {
    expect(mustRetake(SNAPSHOT, view, moving)).toBe(expected);
  });
});
