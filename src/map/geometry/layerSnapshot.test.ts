import { apply } from 'ol/transform.js';
import { describe, expect, it } from 'vitest';
import {
  covers,
  mustRetake,
  snapshotFrame,
  snapshotToView,
  viewPart,
  wholePixelOffset,
  type SnapshotFrame,
} from './layerSnapshot.ts';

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
/** 1.15 screen diagonals a side: 1,070 CSS pixels, a margin of 340 across and 113 down. */
const SNAPSHOT = snapshotFrame(VIEW, 1.15);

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
    ['a phone held upright', 390, 844, 2, 1070, 1070],
    ['the same phone at pixel ratio 3', 390, 844, 3, 3208 / 3, 3208 / 3],
    ['a width of half pixels', 391.5, 844, 2, 1070.5, 1070],
    ['a tablet at pixel ratio 2', 1366, 1024, 2, 1964, 1964],
    ['a large screen at pixel ratio 2, capped by the canvas limit', 1920, 1080, 2, 2048, 2048],
    ['a screen wider than the limit, never narrower than itself', 2600, 400, 2, 2600, 2048],
  ])('for %s is square, whole device pixels beyond the screen', (_, width, height, pixelRatio, w, h) => {
    const frame = snapshotFrame({ ...VIEW, width, height, pixelRatio }, 1.15);
    expect(frame.width).toBeCloseTo(w, 9);
    expect(frame.height).toBeCloseTo(h, 9);
    for (const margin of [frame.width - width, frame.height - height].map((m) => (m * pixelRatio) / 2))
      expect(margin).toBeCloseTo(Math.round(margin), 9);
  });
});

describe('covers', () => {
  it.each([
    ['the view it was taken for', moved({}), true],
    ['a pan within the margin', moved({ px: [300, -100] }), true],
    ['a pan past the side margin', moved({ px: [345, 0] }), false],
    ['a pan past the bottom margin', moved({ px: [0, 115] }), false],
    ['a turn of 45°', moved({ rotationDeg: 45 }), true],
    ['a turn of 90° and a pan across the screen', moved({ px: [20, -40], rotationDeg: 90 }), true],
    ['a turn of 45° and a short pan', moved({ px: [60, 0], rotationDeg: 45 }), true],
    ['a turn of 45° and a longer pan', moved({ px: [150, 0], rotationDeg: 45 }), false],
    ['a view zoomed in', moved({ zoom: 2 }), true],
    ['a view zoomed out within it', moved({ zoom: 0.8 }), true],
    ['a view zoomed out past it', moved({ zoom: 0.7 }), false],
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
    ['the view it was taken for', moved({}), [-680, -226]],
    ['a pan by whole pixels', moved({ px: [10, -20] }), [-700, -186]],
    ['a pan by a quarter device pixel rounds', moved({ px: [0.125, 0] }), [-680, -226]],
    ['a pan by three quarters rounds up', moved({ px: [0.375, 0] }), [-681, -226]],
    ['a turned view', moved({ rotationDeg: 1 }), null],
    ['a zoomed view', moved({ zoom: 1.1 }), null],
  ])('%s', (_, view, expected) => {
    expect(wholePixelOffset(SNAPSHOT, view)).toEqual(expected);
  });
});

describe('mustRetake', () => {
  it.each([
    ['a covered view', moved({ px: [20, 20] }), false, false],
    ['a view past the margin', moved({ px: [400, 0] }), false, true],
    ['a new pixel ratio', { ...VIEW, pixelRatio: 3 }, true, true],
    ['a new scale, while still', moved({ zoom: 1.2 }), false, true],
    ['a new scale, during a gesture', moved({ zoom: 1.2 }), true, false],
    ['zoomed out past the picture, during a gesture', moved({ zoom: 0.5 }), true, true],
    ['turned, while still', moved({ rotationDeg: 30 }), false, false],
  ])('%s', (_, view, moving, expected) => {
    expect(mustRetake(SNAPSHOT, view, moving)).toBe(expected);
  });
});

describe('viewPart', () => {
  // The picture is 2,140 device pixels a side; the view, 780 × 1,688, has margins of 680 and 226.
  it.each([
    ['the view it was taken for', moved({}), { left: 679, top: 225, width: 782, height: 1690 }],
    ['a pan', moved({ px: [10, -20] }), { left: 699, top: 185, width: 782, height: 1690 }],
    [
      'a quarter turn, lying across it',
      moved({ rotationDeg: 90 }),
      { left: 225, top: 679, width: 1690, height: 782 },
    ],
    [
      'a pan past its edge, cut at the edge',
      moved({ px: [400, 0] }),
      { left: 1479, top: 225, width: 661, height: 1690 },
    ],
  ])('for %s is the part that lands on the view, one pixel to spare', (_, view, expected) => {
    expect(viewPart(SNAPSHOT, view)).toEqual(expected);
  });
});
