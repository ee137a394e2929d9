import { describe, expect, it } from 'vitest';
import { MapMode } from '../state/MapMode.ts';
import { ALL_GESTURES, Gesture, gestureSetFor, hasGesture } from './gestures.ts';

describe('gestureSetFor', () => {
  it.each([
    [MapMode.northUp, 0],
    [MapMode.trackUp, 0],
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
      expect(hasGesture(gestureSetFor(MapMode.northUp), flag)).toBe(false);
    }
  });
});
