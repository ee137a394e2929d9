import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LabelPlacer, MAX_LABEL_REACH } from './labelPlacement.ts';

/** A label 60 × 30 px hanging 20 px below its position, unless the case says otherwise. */
interface Candidate {
  readonly x: number;
  readonly y: number;
  readonly width?: number;
  readonly height?: number;
  readonly offsetY?: number;
}

function placeAll(candidates: readonly Candidate[]): number[] {
  const placer = new LabelPlacer();
  placer.begin(candidates.length);
  return candidates.map(({ x, y, width = 60, height = 30, offsetY = 20 }, i) =>
    placer.place(i, x, y, width, height, offsetY),
  );
}

describe('LabelPlacer', () => {
  it.each<[string, Candidate[], number[]]>([
    ['a lone label hangs at its offset', [{ x: 100, y: 100 }], [20]],
    [
      'labels apart from each other all hang at their offsets',
      [
        { x: 100, y: 100 },
        { x: 162, y: 100 },
        { x: 100, y: 152 },
      ],
      [20, 20, 20],
    ],
    // The first label spans y 120 to 150: the second goes 2 px below it, 152 − 110 = 42 below its position.
    [
      'a label in the way of an earlier one is pushed below it',
      [
        { x: 100, y: 100 },
        { x: 130, y: 110 },
      ],
      [20, 42],
    ],
    [
      'labels closer than 2 px side by side count as overlapping',
      [
        { x: 100, y: 100 },
        { x: 161, y: 100 },
      ],
      [20, 52],
    ],
    [
      'a third label in the same place is pushed twice, under both',
      [
        { x: 100, y: 100 },
        { x: 100, y: 100 },
        { x: 100, y: 100 },
      ],
      [20, 52, 84],
    ],
    [
      'a fourth is left out rather than pushed a third time',
      [
        { x: 100, y: 100 },
        { x: 100, y: 100 },
        { x: 100, y: 100 },
        { x: 100, y: 100 },
      ],
      [20, 52, 84, NaN],
    ],
    [
      'a label that a push would take too far below its position is left out',
      [
        { x: 100, y: 100, height: 100 },
        { x: 100, y: 100, height: 40 },
      ],
      [20, NaN],
    ],
    [
      'labels overlap across cells and at negative coordinates',
      [
        { x: -10, y: -40 },
        { x: 40, y: -35 },
      ],
      [20, 47],
    ],
  ])('%s', (_case, candidates, tops) => {
    expect(placeAll(candidates)).toEqual(tops);
  });

  it('remembers each marker’s label until the next frame begins', () => {
    const placer = new LabelPlacer();
    placer.begin(3);
    placer.place(0, 100, 100, 60, 30, 20);
    placer.place(2, 100, 100, 60, 30, 20);
    expect([placer.labelTop(0), placer.labelTop(1), placer.labelTop(2)]).toEqual([20, NaN, 52]);
    placer.begin(3);
    expect(placer.labelTop(0)).toBeNaN();
    // The labels of the last frame are no longer in the way.
    expect(placer.place(1, 100, 100, 60, 30, 20)).toBe(20);
  });

  it('never places two labels within 2 px of each other, nor one above its offset or beyond its reach', () => {
    const candidate = fc.record({
      x: fc.double({ min: -300, max: 300, noNaN: true }),
      y: fc.double({ min: -300, max: 300, noNaN: true }),
      width: fc.double({ min: 10, max: 120, noNaN: true }),
      height: fc.double({ min: 10, max: 80, noNaN: true }),
    });
    // Tops are kept relative to their positions, so sums may be off in the last bit.
    const EPSILON = 1e-9;
    fc.assert(
      fc.property(fc.array(candidate, { maxLength: 60 }), (candidates) => {
        const placer = new LabelPlacer();
        placer.begin(candidates.length);
        const placed = candidates.flatMap(({ x, y, width, height }, i) => {
          const top = placer.place(i, x, y, width, height, 20);
          return Number.isNaN(top)
            ? []
            : [{ left: x - width / 2, right: x + width / 2, top: y + top, height }];
        });
        for (const [i, a] of placed.entries()) {
          for (const b of placed.slice(i + 1)) {
            const apart =
              a.right + 2 <= b.left + EPSILON ||
              b.right + 2 <= a.left + EPSILON ||
              a.top + a.height + 2 <= b.top + EPSILON ||
              b.top + b.height + 2 <= a.top + EPSILON;
            expect(apart).toBe(true);
          }
        }
        for (const [i, { height }] of candidates.entries()) {
          const top = placer.labelTop(i);
          if (Number.isNaN(top)) continue;
          expect(top).toBeGreaterThanOrEqual(20 - EPSILON);
          expect(top + height).toBeLessThanOrEqual(MAX_LABEL_REACH + EPSILON);
        }
      }),
    );
  });
});
