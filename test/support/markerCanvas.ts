/**
 * Reading what the marker layer drew: its canvas stays readable (the tiles draw in a canvas of
 * their own), so tests look at the pixels a pilot would see.
 */
import { fromLonLat } from 'ol/proj.js';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { GeoPoint } from '../../maths/geo.ts';
import type { Colour } from './pageProbes.ts';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A rectangle of the map's viewport, CSS pixels. */
export interface Area {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Whether two areas share any part; touching edges do not. */
export const areasOverlap = (a: Area, b: Area): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A pixel of the marker canvas at a point of the viewport. */
export interface Sample extends Colour {
  readonly x: number;
  readonly y: number;
  /** 0 to 255. */
  readonly a: number;
}

/** Where these positions are drawn, CSS pixels in the map's viewport. */
export function screenPoints(page: Page, positions: readonly GeoPoint[]): Promise<ScreenPoint[]> {
  const coordinates = positions.map(({ longitude, latitude }) => fromLonLat([longitude, latitude]));
  return page.evaluate(
    (list) =>
      list.map((coordinate) => {
        const [x = NaN, y = NaN] = window.__corvane!.map!.getPixelFromCoordinate(coordinate) ?? [];
        return { x, y };
      }),
    coordinates,
  );
}

/**
 * The marker canvas as it shows on the screen over an area of the map's viewport, a sample every
 * `step` CSS pixels (one per device pixel by default), each read from the canvas pixel under it
 * through the canvas's CSS transform (which scales it by 1 / device pixel ratio, and may turn
 * it); with `opaqueOnly`, only the samples where something is drawn.
 */
export async function markerSamples(
  page: Page,
  area: Area,
  step = 0.5,
  opaqueOnly = false,
): Promise<Sample[]> {
  const flat = await page.evaluate(
    ({ left, top, right, bottom, step, opaqueOnly }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.corvane-markers canvas')!;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const toCanvas = new DOMMatrix(getComputedStyle(canvas).transform).inverse();
      const out: number[] = [];
      for (let y = top + step / 2; y < bottom; y += step) {
        for (let x = left + step / 2; x < right; x += step) {
          const at = toCanvas.transformPoint({ x, y });
          const cx = Math.floor(at.x);
          const cy = Math.floor(at.y);
          const inside = cx >= 0 && cy >= 0 && cx < canvas.width && cy < canvas.height;
          const i = (cy * canvas.width + cx) * 4;
          const rgba = inside ? [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!] : [0, 0, 0, 0];
          if (!opaqueOnly || rgba[3]! > 100) out.push(x, y, ...rgba);
        }
      }
      return out;
    },
    { ...area, step, opaqueOnly },
  );
  const samples: Sample[] = [];
  for (let i = 0; i < flat.length; i += 6) {
    const [x, y, r, g, b, a] = flat.slice(i, i + 6) as [number, number, number, number, number, number];
    samples.push({ x, y, r, g, b, a });
  }
  return samples;
}

/** The square of half-edge `half` around a point. */
export const around = ({ x, y }: ScreenPoint, half: number): Area => ({
  left: x - half,
  top: y - half,
  right: x + half,
  bottom: y + half,
});

/** Opaque and close to the colour: a glyph's or an arrow's body, not its blend into the white halo. */
export const isColour = (sample: Sample, colour: Colour) =>
  sample.a > 200 && Math.hypot(sample.r - colour.r, sample.g - colour.g, sample.b - colour.b) < 60;

/** The rectangle spanned by the samples that pass, null if none does. */
export function boundsOf(
  samples: readonly Sample[],
  passes: (sample: Sample) => boolean = () => true,
): Area | null {
  const hits = samples.filter(passes);
  if (hits.length === 0) return null;
  return {
    left: Math.min(...hits.map((s) => s.x)),
    top: Math.min(...hits.map((s) => s.y)),
    right: Math.max(...hits.map((s) => s.x)),
    bottom: Math.max(...hits.map((s) => s.y)),
  };
}

export function expectNear(actual: number, expected: number, tolerance: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} for ${expected}`).toBeLessThanOrEqual(tolerance);
}
