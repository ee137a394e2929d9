import { describe, expect, it } from 'vitest';
import { CELL_PX, ScreenOccupancy } from './screenOccupancy.ts';

type Box = readonly [left: number, top: number, right: number, bottom: number];

describe('ScreenOccupancy', () => {
  // A map of 200 × 100 px with one rectangle taken from (50, 20) to (90, 60), across cells.
  const TAKEN: Box = [50, 20, 90, 60];

  it.each<[string, Box, boolean]>([
    ['the taken rectangle itself', TAKEN, false],
    ['a rectangle inside it', [60, 30, 70, 40], false],
    ['one overlapping its corner by a pixel', [89, 59, 120, 90], false],
    ['one touching its right edge', [90, 20, 130, 60], true],
    ['one touching its bottom edge', [50, 60, 90, 80], true],
    ['one in a cell it reaches into but beside it', [92, 0, 3 * CELL_PX, 18], true],
    ['one far from it', [150, 70, 190, 95], true],
    ['one with no area', [60, 30, 60, 40], true],
  ])('%s is free: %s', (_case, box, free) => {
    const space = new ScreenOccupancy();
    space.begin(200, 100);
    space.take(...TAKEN);
    expect(space.isFree(...box)).toBe(free);
  });

  it('keeps only the map: a rectangle reaching past its edge counts by the part inside', () => {
    const space = new ScreenOccupancy();
    space.begin(200, 100);
    space.take(-50, -50, 10, 10);
    space.take(300, 0, 400, 100);
    expect([space.isFree(0, 0, 5, 5), space.isFree(190, 0, 200, 100)]).toEqual([false, true]);
  });

  it('is empty again when a frame begins, also for a larger map', () => {
    const space = new ScreenOccupancy();
    space.begin(200, 100);
    space.take(...TAKEN);
    space.begin(400, 300);
    expect(space.isFree(0, 0, 400, 300)).toBe(true);
    space.take(350, 250, 390, 290);
    expect(space.isFree(300, 200, 400, 300)).toBe(false);
  });
});
