import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OtherUser } from '../../state/OtherUser.ts';
import {
  ARROW_SIZE,
  ARROW_SPACING,
  arrowTargetPlaces,
  BANNER_BAND,
  EDGE_MARGIN,
  EdgeArrowPlacer,
  mapControls,
  MAX_ARROWS,
  MAX_TRIES,
  type EdgeArrow,
  type PlateSize,
  type Rect,
  type Viewport,
} from './edgeArrows.ts';
import type { Marker } from '../markers.ts';
import { ScreenOccupancy } from './screenOccupancy.ts';

/** 400 × 600 px: the centre at (200, 300), arrows' centres between 14 and 386 across, 14 and 586 down. */
const MAP: Viewport = { width: 400, height: 600, bannerShown: false };
const PLATE: PlateSize = { width: 40, height: 18 };

interface Target {
  readonly x: number;
  readonly y: number;
  readonly plate?: PlateSize;
}

function place(viewport: Viewport, targets: readonly Target[]): EdgeArrow[] {
  const placer = new EdgeArrowPlacer();
  placer.begin(viewport);
  targets.forEach(({ x, y, plate = PLATE }, id) => placer.offer(id, x, y, plate));
  return Array.from({ length: placer.count }, (_, i) => ({ ...placer.arrow(i) }));
}

const rounded = ({ id, x, y, angleRad, plateLeft, plateTop }: EdgeArrow) => ({
  id,
  x: Math.round(x * 10) / 10,
  y: Math.round(y * 10) / 10,
  angleDeg: Math.round((angleRad * 180) / Math.PI),
  plateLeft: Math.round(plateLeft * 10) / 10,
  plateTop: Math.round(plateTop * 10) / 10,
});

describe('EdgeArrowPlacer', () => {
  it.each<[string, Viewport, Target[], ReturnType<typeof rounded>[]]>([
    [
      'a target due east gets an arrow at the right edge pointing right, its plate on the inner side',
      MAP,
      [{ x: 600, y: 300 }],
      [{ id: 0, x: 386, y: 300, angleDeg: 90, plateLeft: 334, plateTop: 291 }],
    ],
    [
      'a target due north gets one at the top, its plate below it',
      MAP,
      [{ x: 200, y: -200 }],
      [{ id: 0, x: 200, y: 14, angleDeg: 0, plateLeft: 180, plateTop: 26 }],
    ],
    [
      'a target due west gets one at the left edge, its plate to the right of it',
      MAP,
      [{ x: -50, y: 300 }],
      [{ id: 0, x: 14, y: 300, angleDeg: -90, plateLeft: 26, plateTop: 291 }],
    ],
    // Through the centre it would stand at (386, 52), over the settings button down to 56 + 4.
    [
      'an arrow that would lie under the settings button slides down the edge, still pointing at its target',
      MAP,
      [{ x: 500, y: -100 }],
      [{ id: 0, x: 386, y: 70, angleDeg: 37, plateLeft: 334, plateTop: 61 }],
    ],
    // Through the centre it would stand at (14, 579), among the status badges that reach 460.
    [
      'an arrow that would lie among the status badges slides up the edge',
      MAP,
      [{ x: -200, y: 900 }],
      [{ id: 0, x: 14, y: 402, angleDeg: -146, plateLeft: 26, plateTop: 393 }],
    ],
    [
      'while the banner shows, an arrow at the top stands below its band',
      { ...MAP, bannerShown: true },
      [{ x: 200, y: -200 }],
      [{ id: 0, x: 200, y: 102, angleDeg: 0, plateLeft: 180, plateTop: 114 }],
    ],
    [
      // Through the centre at (380, 14), its 60 px plate would reach past the edge and under the
      // settings button: kept in by 14 px, then slid left of the button's 344 - 4.
      'near the top right corner an arrow and its plate slide inside and clear of the settings button',
      MAP,
      [{ x: 829, y: -700, plate: { width: 60, height: 18 } }],
      [{ id: 0, x: 310, y: 14, angleDeg: 32, plateLeft: 280, plateTop: 26 }],
    ],
    [
      'an arrow that would overlap a nearer one is left out, a farther one clear of it is kept',
      MAP,
      [
        { x: 600, y: 300 },
        { x: 600, y: 310 },
        { x: 600, y: 400 },
      ],
      [
        { id: 0, x: 386, y: 300, angleDeg: 90, plateLeft: 334, plateTop: 291 },
        { id: 2, x: 386, y: 346.5, angleDeg: 104, plateLeft: 334, plateTop: 337.5 },
      ],
    ],
    [
      'a target on the screen, even at its very edge, gets no arrow',
      MAP,
      [
        { x: 100, y: 100 },
        { x: 400, y: 600 },
        { x: 0, y: 0 },
      ],
      [],
    ],
    [
      'a map too small for an arrow gets none',
      { width: 20, height: 600, bannerShown: false },
      [{ x: 600, y: 300 }],
      [],
    ],
  ])('%s', (_case, viewport, targets, expected) => {
    expect(place(viewport, targets).map(rounded)).toEqual(expected);
  });

  it('places the nearest few and no more', () => {
    // Just beyond the right edge, 40 px apart: each arrow about 37 px below the one before.
    const targets = Array.from({ length: MAX_ARROWS + 2 }, (_, i) => ({ x: 401, y: 100 + 40 * i }));
    expect(place(MAP, targets).map((arrow) => arrow.id)).toEqual([...Array(MAX_ARROWS).keys()]);
  });

  it.each<[string, number, number, number[]]>([
    [
      'takes a target after nearer ones crowded out, and after any number on the screen',
      MAX_TRIES - 1,
      100,
      [0, MAX_TRIES + 99],
    ],
    ['gives up once the nearest few dozen off the screen were tried', MAX_TRIES, 0, [0]],
  ])('%s', (_case, crowded, onScreen, ids) => {
    // All in one place east of the screen: the first gets the arrow, the rest have no room.
    const crowd = Array.from({ length: crowded }, () => ({ x: 600, y: 300 }));
    const visible = Array.from({ length: onScreen }, () => ({ x: 100, y: 100 }));
    const targets = [...crowd, ...visible, { x: 200, y: -200 }];
    expect(place(MAP, targets).map((arrow) => arrow.id)).toEqual(ids);
  });

  it('starts each frame afresh, also after the viewport changed', () => {
    const placer = new EdgeArrowPlacer();
    placer.begin(MAP);
    placer.offer(0, 600, 300, PLATE);
    placer.begin({ ...MAP, width: 300 });
    placer.offer(1, 600, 300, PLATE);
    expect(placer.count).toBe(1);
    expect(rounded(placer.arrow(0))).toMatchObject({ id: 1, x: 286 });
  });

  it('keeps every arrow inside the viewport, below the banner, clear of the controls and of each other, pointing at its target', () => {
    const target = fc.record({
      x: fc.double({ min: -2000, max: 2400, noNaN: true }),
      y: fc.double({ min: -2000, max: 2800, noNaN: true }),
      plate: fc.record({
        width: fc.double({ min: 20, max: 80, noNaN: true }),
        height: fc.double({ min: 14, max: 20, noNaN: true }),
      }),
    });
    const viewport = fc.record({
      width: fc.integer({ min: 60, max: 1200 }),
      height: fc.integer({ min: 60, max: 1200 }),
      bannerShown: fc.boolean(),
    });
    fc.assert(
      fc.property(viewport, fc.array(target, { maxLength: 40 }), (viewport, targets) => {
        const arrows = place(viewport, targets);
        expect(arrows.length).toBeLessThanOrEqual(MAX_ARROWS);
        const boxes = arrows.map((arrow) => boxOf(arrow, targets[arrow.id]!.plate));
        for (const [i, arrow] of arrows.entries()) {
          const { x, y } = targets[arrow.id]!;
          expect(x >= 0 && x <= viewport.width && y >= 0 && y <= viewport.height).toBe(false);
          const towards = Math.atan2(x - viewport.width / 2, -(y - viewport.height / 2));
          expect(arrow.angleRad).toBeCloseTo(towards, 9);
          const box = boxes[i]!;
          expect(box.left).toBeGreaterThanOrEqual(EDGE_MARGIN - 1e-9);
          expect(box.top).toBeGreaterThanOrEqual(
            EDGE_MARGIN + (viewport.bannerShown ? BANNER_BAND : 0) - 1e-9,
          );
          expect(box.right).toBeLessThanOrEqual(viewport.width - EDGE_MARGIN + 1e-9);
          expect(box.bottom).toBeLessThanOrEqual(viewport.height - EDGE_MARGIN + 1e-9);
          for (const control of mapControls(viewport)) expect(apart(box, control)).toBe(true);
          for (const other of boxes.slice(0, i)) expect(apart(box, other)).toBe(true);
        }
      }),
    );
  });
});

/** The arrow's square and its plate together. */
function boxOf(arrow: EdgeArrow, plate: PlateSize): Rect {
  const half = ARROW_SIZE / 2;
  return {
    left: Math.min(arrow.x - half, arrow.plateLeft),
    top: Math.min(arrow.y - half, arrow.plateTop),
    right: Math.max(arrow.x + half, arrow.plateLeft + plate.width),
    bottom: Math.max(arrow.y + half, arrow.plateTop + plate.height),
  };
}

const apart = (a: Rect, b: Rect) =>
  a.right + ARROW_SPACING <= b.left + 1e-9 ||
  b.right + ARROW_SPACING <= a.left + 1e-9 ||
  a.bottom + ARROW_SPACING <= b.top + 1e-9 ||
  b.bottom + ARROW_SPACING <= a.top + 1e-9;

describe('EdgeArrowPlacer among glyphs and labels', () => {
  /** Places targets' arrows on MAP after the rectangles in `taken` (glyphs, labels) were placed. */
  function placeAmong(taken: readonly Rect[], targets: readonly Target[]) {
    const space = new ScreenOccupancy();
    space.begin(MAP.width, MAP.height);
    for (const { left, top, right, bottom } of taken) space.take(left, top, right, bottom);
    const placer = new EdgeArrowPlacer();
    placer.begin(MAP, space);
    targets.forEach(({ x, y, plate = PLATE }, id) => placer.offer(id, x, y, plate));
    return { space, arrows: Array.from({ length: placer.count }, (_, i) => ({ ...placer.arrow(i) })) };
  }

  // A target due east aims at (386, 300); its arrow and plate span x 334 to 396, y 290 to 310.
  const EAST = { x: 600, y: 300 };

  it.each<[string, Rect[], number | null]>([
    ['nothing in the way: it stays where it aims', [], 300],
    [
      'a label over its place: it slides down past it, the nearer way',
      [{ left: 300, top: 280, right: 380, bottom: 305 }],
      320,
    ],
    ['a label just below: it slides up past it', [{ left: 300, top: 295, right: 380, bottom: 330 }], 280],
    [
      'the edge taken far along both ways: it is left out',
      [{ left: 300, top: 150, right: 400, bottom: 450 }],
      null,
    ],
  ])('%s', (_case, taken, y) => {
    const { arrows } = placeAmong(taken, [EAST]);
    expect(arrows.map((arrow) => arrow.y)[0] ?? null).toBe(y);
  });

  it('takes its room, so that what comes after keeps clear of it', () => {
    const { space, arrows } = placeAmong([], [EAST]);
    const { left, top, right, bottom } = arrows[0]!;
    expect(space.isFree(left, top, right, bottom)).toBe(false);
    expect(space.isFree(left, bottom + ARROW_SPACING, right, bottom + 20)).toBe(true);
  });
});

describe('arrowTargetPlaces', () => {
  const user = (distanceKm: number) => ({ distanceKm }) as OtherUser;
  const marker = (user: OtherUser | null, arrowText: string | null) => ({ user, arrowText }) as Marker;
  const own = marker(null, null);
  const far = marker(user(8), '8.0 km');
  const near = marker(user(2), '2.0 km');
  const beyond = marker(user(12), null);
  const middle = marker(user(5), '5.0 km');
  const list = [own, far, near, beyond, middle];

  it.each<[string, number[] | undefined]>([
    ['from nothing', undefined],
    ['from the places before, one moved', [2, 1, 4]],
    ['from places of another list, not used', [0, 1, 3]],
    ['from fewer places, not used', [2, 4]],
  ])('takes the places of the markers with an arrow text, nearest first, %s', (_case, last) => {
    expect(arrowTargetPlaces(list, last)).toEqual([2, 4, 1]);
  });
});
