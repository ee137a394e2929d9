import { describe, expect, it } from 'vitest';
import { MapMode } from '../state/MapMode.ts';
import { ALL_GESTURES, Gesture, gestureSetFor, hasGesture, pans, ZOOM_GESTURES } from './gestures.ts';

describe('gestureSetFor', () => {
  it.each([
    [MapMode.northUp, 8 | 16 | 32 | 64],
    [MapMode.trackUp, 8 | 16 | 32 | 64],
    [MapMode.free, 255],
  ])('%s allows the set %s', (mode, set) => {
    expect(gestureSetFor(mode)).toBe(set);
  });

  it('gives every flag its own bit, all eight inside the full set', () => {
    const flags = Object.values(Gesture);
    expect(new Set(flags).size).toBe(8);
    for (const flag of flags) {
      expect(flag & (flag - 1)).toBe(0);
      expect(hasGesture(ALL_GESTURES, flag)).toBe(true);
    }
  });

  it('leaves the following modes no gesture that pans, flings or turns the map', () => {
    for (const mode of [MapMode.northUp, MapMode.trackUp]) {
      const set = gestureSetFor(mode);
      expect(pans(set)).toBe(false);
      expect([Gesture.fling, Gesture.rotate].filter((flag) => hasGesture(set, flag))).toEqual([]);
    }
  });
});

describe('pans', () => {
  it.each([
    ['one-finger drag', Gesture.drag, true],
    ['two-finger pan', Gesture.pinchMove, true],
    ['every gesture', ALL_GESTURES, true],
    ['the zooms alone', ZOOM_GESTURES, false],
    ['fling without a pan to carry on', Gesture.fling, false],
  ])('%s: %s', (_case, set, expected) => {
    expect(pans(set)).toBe(expected);
  });
});
