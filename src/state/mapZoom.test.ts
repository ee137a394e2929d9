import { describe, expect, it } from 'vitest';
import { canZoom, MAP_ZOOM_LIMITS, zoomStepped } from './mapZoom.ts';

describe('zoomStepped', () => {
  it.each([
    ['one level in from the radius zoom of 50 km', 9.856144, 1, 10.856144],
    ['one level out from it', 9.856144, -1, 8.856144],
    ['in, up to the closest zoom', 19.5, 1, MAP_ZOOM_LIMITS.max],
    ['out, down to the widest zoom', 0.4, -1, MAP_ZOOM_LIMITS.min],
    ['in at the closest zoom', MAP_ZOOM_LIMITS.max, 1, MAP_ZOOM_LIMITS.max],
    ['out from the closest zoom', MAP_ZOOM_LIMITS.max, -1, MAP_ZOOM_LIMITS.max - 1],
  ] as const)('%s', (_case, zoom, step, expected) => {
    expect(zoomStepped(zoom, step)).toBeCloseTo(expected, 9);
  });

  it('comes back to where it started, one press in and one out', () => {
    expect(zoomStepped(zoomStepped(9.856144, 1), -1)).toBeCloseTo(9.856144, 12);
  });
});

describe('canZoom', () => {
  it.each([
    ['in from the radius zoom', 9.856144, 1, true],
    ['out from the radius zoom', 9.856144, -1, true],
    ['in at the closest zoom', MAP_ZOOM_LIMITS.max, 1, false],
    ['in a rounding short of it', MAP_ZOOM_LIMITS.max - 1e-9, 1, false],
    ['in a hundredth short of it', MAP_ZOOM_LIMITS.max - 0.01, 1, true],
    ['out at the closest zoom', MAP_ZOOM_LIMITS.max, -1, true],
    ['out at the widest zoom', MAP_ZOOM_LIMITS.min, -1, false],
    ['out a rounding above it', MAP_ZOOM_LIMITS.min + 1e-9, -1, false],
    ['in at the widest zoom', MAP_ZOOM_LIMITS.min, 1, true],
  ] as const)('%s: %s', (_case, zoom, step, expected) => {
    expect(canZoom(zoom, step)).toBe(expected);
  });
});
