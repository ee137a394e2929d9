/**
 * Pans as a finger gives them, through the touch screen: strokes across the map at a finger's
 * pace, each let go while still moving, so that the map flings on until it comes to rest (unless
 * something else sets the view meanwhile, which stops a fling in OpenLayers). The
 * strokes go right, down, left and up in turn, which keeps the map within a few strokes of where
 * it started while each stroke leaves the pictures drawn around the screen.
 */
import type { Page } from 'playwright-core';
import type OlMap from 'ol/Map.js';
import type { CameraOwner } from './mapPage.ts';

export interface FingerPans {
  readonly owner: CameraOwner;
  readonly strokes: number;
  /** How far the finger moves in a stroke, CSS pixels. */
  readonly strokePx: number;
  /** How long a stroke takes, ms. */
  readonly strokeMs: number;
}

/** A touch screen reports a moving finger about this often, ms. */
const TOUCH_EVERY_MS = 16;
/** The finger's rest between a fling's end and the next stroke, ms. */
const REST_MS = 150;
const DIRECTIONS = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the map's view stands, its centre in map units and its resolution in map units per CSS pixel. */
function viewAt(page: Page, owner: CameraOwner): Promise<{ x: number; y: number; resolution: number }> {
  return page.evaluate((owner) => {
    const hooks = window as unknown as { __baseline?: { map: OlMap } };
    const view = (owner === 'app' ? window.__corvane!.map! : hooks.__baseline!.map).getView();
    const [x = NaN, y = NaN] = view.getCenter() ?? [];
    return { x, y, resolution: view.getResolution() ?? NaN };
  }, owner);
}

/** The middle of the map's part of the screen, CSS pixels: the strokes stay on the map, clear of the bars above and below it. */
function mapMiddle(page: Page, owner: CameraOwner): Promise<{ x: number; y: number }> {
  return page.evaluate((owner) => {
    const hooks = window as unknown as { __baseline?: { map: OlMap } };
    const map = owner === 'app' ? window.__corvane!.map! : hooks.__baseline!.map;
    const box = map.getViewport()!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, owner);
}

function flingEnded(page: Page, owner: CameraOwner): Promise<unknown> {
  return page.waitForFunction((owner) => {
    const hooks = window as unknown as { __baseline?: { map: OlMap } };
    const view = (owner === 'app' ? window.__corvane!.map! : hooks.__baseline!.map).getView();
    return !view.getAnimating() && !view.getInteracting();
  }, owner);
}

/** Pans the map with these strokes, and gives how far each moved the map, any fling included, CSS pixels. */
export async function panWithFinger(
  page: Page,
  { owner, strokes, strokePx, strokeMs }: FingerPans,
): Promise<number[]> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const middle = await mapMiddle(page, owner);
  const moved: number[] = [];
  try {
    for (let stroke = 0; stroke < strokes; stroke++) {
      const [dx, dy] = DIRECTIONS[stroke % DIRECTIONS.length]!;
      const from = { x: middle.x - (dx * strokePx) / 2, y: middle.y - (dy * strokePx) / 2 };
      const before = await viewAt(page, owner);
      await touch('touchStart', [from]);
      const start = performance.now();
      for (let done = 0; done < 1;) {
        await sleep(TOUCH_EVERY_MS);
        done = Math.min(1, (performance.now() - start) / strokeMs);
        await touch('touchMove', [{ x: from.x + dx * strokePx * done, y: from.y + dy * strokePx * done }]);
      }
      await touch('touchEnd', []);
      await flingEnded(page, owner);
      const after = await viewAt(page, owner);
      moved.push(Math.hypot(after.x - before.x, after.y - before.y) / after.resolution);
      await sleep(REST_MS);
    }
  } finally {
    await session.detach();
  }
  return moved;
}
