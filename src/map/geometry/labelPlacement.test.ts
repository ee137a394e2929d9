import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FULL_AFTER_FAILURES,
  LABEL_GAP,
  LabelPlacer,
  setLeaderLine,
  type LeaderLine,
} from './labelPlacement.ts';
import { ScreenOccupancy } from './screenOccupancy.ts';

/** A map of 400 × 300 px; glyphs 36 px; labels 60 × 30 px unless the case says otherwise. */
const MAP = { width: 400, height: 300 };
const GLYPH = 36;

interface Target {
  readonly x: number;
  readonly y: number;
  readonly width?: number;
  readonly height?: number;
}

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where each label went, its top left corner from its glyph's centre, or null; with a leader, `lined`. */
type Placed = { left: number; top: number; lined?: true } | null;

/** Takes the overlays and every glyph first, then places the labels in the targets' order. */
function placeAll(targets: readonly Target[], overlays: readonly Rect[] = []): Placed[] {
  const space = new ScreenOccupancy();
  const placer = new LabelPlacer(space);
  space.begin(MAP.width, MAP.height);
  placer.begin(targets.length, MAP.width, MAP.height);
  for (const { left, top, right, bottom } of overlays) space.take(left, top, right, bottom);
  for (const { x, y } of targets) space.take(x - GLYPH / 2, y - GLYPH / 2, x + GLYPH / 2, y + GLYPH / 2);
  return targets.map(({ x, y, width = 60, height = 30 }, i) => {
    if (!placer.place(i, x, y, GLYPH, width, height)) return null;
    const placed = { left: placer.labelLeft(i), top: placer.labelTop(i) };
    return placer.hasLeader(i) ? { ...placed, lined: true } : placed;
  });
}

// From a glyph's centre: its side is 18 px off, and a label keeps 2 px from it.
const BELOW = { left: -30, top: 20 };
const ABOVE = { left: -30, top: -50 };
const LEFT = { left: -80, top: -15 };

describe('LabelPlacer', () => {
  it.each<[string, Target[], Rect[], Placed[]]>([
    ['a lone label hangs below its glyph', [{ x: 200, y: 100 }], [], [BELOW]],
    [
      'a glyph below takes the place there: the label goes above',
      [
        { x: 200, y: 100 },
        { x: 200, y: 150 },
      ],
      [],
      [ABOVE, BELOW],
    ],
    ['at the map’s bottom the label goes above, whole inside', [{ x: 200, y: 280 }], [], [ABOVE]],
    ['at the map’s right edge it goes left of the glyph', [{ x: 390, y: 150 }], [], [LEFT]],
    ['at the top left corner it hangs to the right', [{ x: 10, y: 10 }], [], [{ left: 20, top: 20 }]],
    [
      'a control over the map is kept clear of like a glyph',
      [{ x: 200, y: 100 }],
      [{ left: 150, top: 118, right: 250, bottom: 160 }],
      [ABOVE],
    ],
    [
      'an earlier label takes its room: the next one goes above instead',
      [
        { x: 200, y: 100, width: 200 },
        { x: 330, y: 80 },
      ],
      [],
      [{ left: -100, top: 20 }, ABOVE],
    ],
    [
      'a label with no room next to its glyph goes farther out, with a leader',
      [{ x: 200, y: 150 }],
      // Taken down to 70 px below the glyph: the nearer steps all fall short, the last one clears it.
      [{ left: 0, top: 0, right: 400, bottom: 220 }],
      [{ left: -30, top: 80, lined: true }],
    ],
    [
      'every place taken: the label is left out and its glyph stands alone',
      [{ x: 200, y: 150 }],
      [
        { left: 0, top: 0, right: 182, bottom: 300 },
        { left: 218, top: 0, right: 400, bottom: 300 },
      ],
      [null],
    ],
  ])('%s', (_case, targets, overlays, expected) => {
    expect(placeAll(targets, overlays)).toEqual(expected);
  });

  it.each<[string, { x: number; y: number }, { left: number; top: number }]>([
    // Farther out than its crowded neighbours, the label stands on the side away from the own plane.
    ['the own plane to the left: the label goes right', { x: 100, y: 150 }, { left: 56, top: -15 }],
    ['the own plane below: the label goes above', { x: 200, y: 250 }, { left: -30, top: -86 }],
    [
      'the own plane up and left: the label goes down and right',
      { x: 100, y: 50 },
      { left: 45.46, top: 45.46 },
    ],
  ])('%s', (_case, own, expected) => {
    const space = new ScreenOccupancy();
    const placer = new LabelPlacer(space);
    space.begin(MAP.width, MAP.height);
    placer.begin(1, MAP.width, MAP.height);
    // The glyph at (200, 150) in a crowd 40 px round it: the first step out falls short of it, the second clears it.
    space.take(160, 110, 240, 190);
    expect(placer.place(0, 200, 150, GLYPH, 60, 30, own.x, own.y)).toBe(true);
    const placed = { left: placer.labelLeft(0), top: placer.labelTop(0) };
    expect({ left: Math.round(placed.left * 100) / 100, top: Math.round(placed.top * 100) / 100 }).toEqual(
      expected,
    );
    expect(placer.hasLeader(0)).toBe(true);
  });

  it('counts the map as full after labels in a row find no room, until one does or a frame begins', () => {
    const space = new ScreenOccupancy();
    const placer = new LabelPlacer(space);
    space.begin(MAP.width, MAP.height);
    placer.begin(FULL_AFTER_FAILURES + 2, MAP.width, MAP.height);
    // Too wide for the map: no place can take it.
    const tooWide = (i: number) => placer.place(i, 200, 150, GLYPH, 500, 30);
    for (let i = 0; i < FULL_AFTER_FAILURES - 1; i++) tooWide(i);
    expect(placer.full).toBe(false);
    expect(placer.place(FULL_AFTER_FAILURES - 1, 200, 150, GLYPH, 60, 30)).toBe(true);
    for (let i = 0; i < FULL_AFTER_FAILURES; i++) tooWide(i);
    expect(placer.full).toBe(true);
    expect(placer.place(FULL_AFTER_FAILURES + 1, 50, 50, GLYPH, 60, 30)).toBe(false);
    space.begin(MAP.width, MAP.height);
    placer.begin(1, MAP.width, MAP.height);
    expect(placer.place(0, 50, 50, GLYPH, 60, 30)).toBe(true);
  });

  it('forgets the last frame’s labels when a frame begins', () => {
    const space = new ScreenOccupancy();
    const placer = new LabelPlacer(space);
    space.begin(MAP.width, MAP.height);
    placer.begin(2, MAP.width, MAP.height);
    placer.place(0, 200, 100, GLYPH, 60, 30);
    expect([placer.labelTop(0), placer.labelTop(1)]).toEqual([20, NaN]);
    space.begin(MAP.width, MAP.height);
    placer.begin(2, MAP.width, MAP.height);
    expect(placer.labelTop(0)).toBeNaN();
    expect(placer.place(1, 200, 100, GLYPH, 60, 30)).toBe(true);
    expect(placer.labelTop(1)).toBe(20);
  });

  it('never lets a label cover a glyph, another label or a leader line, nor leave the map', () => {
    const target = fc.record({
      x: fc.double({ min: -20, max: 420, noNaN: true }),
      y: fc.double({ min: -20, max: 320, noNaN: true }),
      width: fc.double({ min: 10, max: 120, noNaN: true }),
      height: fc.double({ min: 10, max: 80, noNaN: true }),
    });
    const EPSILON = 1e-9;
    const apart = (a: Rect, b: Rect, gap: number) =>
      a.right + gap <= b.left + EPSILON ||
      b.right + gap <= a.left + EPSILON ||
      a.bottom + gap <= b.top + EPSILON ||
      b.bottom + gap <= a.top + EPSILON;
    fc.assert(
      fc.property(fc.array(target, { maxLength: 60 }), (targets) => {
        const placed = placeAll(targets);
        const glyphs = targets.map(({ x, y }) => ({
          left: x - GLYPH / 2,
          top: y - GLYPH / 2,
          right: x + GLYPH / 2,
          bottom: y + GLYPH / 2,
        }));
        const labels = targets.flatMap(({ x, y, width = 60, height = 30 }, i) => {
          const at = placed[i];
          if (at == null) return [];
          return [
            { left: x + at.left, top: y + at.top, right: x + at.left + width, bottom: y + at.top + height },
          ];
        });
        // Every leader line, from its glyph's edge to its label, passes through no other label.
        const lines = targets.flatMap(({ x, y, width = 60, height = 30 }, i) => {
          const at = placed[i];
          if (at?.lined !== true) return [];
          const line: LeaderLine = { fromX: 0, fromY: 0, toX: 0, toY: 0 };
          setLeaderLine(line, x, y, GLYPH, x + at.left, y + at.top, width, height);
          return [{ line, own: { left: x + at.left, top: y + at.top } }];
        });
        for (const { line, own } of lines) {
          for (let t = 0; t <= 1; t += 1 / 64) {
            const px = line.fromX + (line.toX - line.fromX) * t;
            const py = line.fromY + (line.toY - line.fromY) * t;
            const crossed = labels.filter(
              (l) =>
                (l.left !== own.left || l.top !== own.top) &&
                px > l.left &&
                px < l.right &&
                py > l.top &&
                py < l.bottom,
            );
            expect(crossed).toEqual([]);
          }
        }
        for (const [i, label] of labels.entries()) {
          expect(label.left >= -EPSILON && label.top >= -EPSILON).toBe(true);
          expect(label.right <= MAP.width + EPSILON && label.bottom <= MAP.height + EPSILON).toBe(true);
          for (const glyph of glyphs) expect(apart(label, glyph, LABEL_GAP)).toBe(true);
          for (const other of labels.slice(i + 1)) expect(apart(label, other, LABEL_GAP)).toBe(true);
        }
      }),
    );
  });
});

describe('setLeaderLine', () => {
  it.each<[string, { left: number; top: number }, LeaderLine]>([
    // Glyph at (100, 100), 36 px; label 60 × 30.
    [
      'straight down to a label below',
      { left: 70, top: 160 },
      { fromX: 100, fromY: 118, toX: 100, toY: 160 },
    ],
    [
      'straight left to a label left of it',
      { left: 0, top: 85 },
      { fromX: 82, fromY: 100, toX: 60, toY: 100 },
    ],
    [
      'to the nearest corner of a label off a corner, from the square’s edge',
      { left: 140, top: 140 },
      { fromX: 118, fromY: 118, toX: 140, toY: 140 },
    ],
  ])('%s', (_case, { left, top }, expected) => {
    const line: LeaderLine = { fromX: 0, fromY: 0, toX: 0, toY: 0 };
    setLeaderLine(line, 100, 100, GLYPH, left, top, 60, 30);
    expect(line).toEqual(expected);
  });
});
