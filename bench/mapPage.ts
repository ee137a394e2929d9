import type { Page } from 'playwright-core';
import type { CameraController } from '../src/platform/CameraController.ts';
import type { GeoPoint } from '../maths/geo.ts';
import { newPhone, setFix } from '../test/support/browser.ts';
import { waitForMap } from '../test/support/pageProbes.ts';
import { startTestApp } from '../test/support/startTestApp.ts';
import type { TileServer } from '../test/standins/tileServer.ts';

/** Frames let go by before the times are taken, and frames timed. */
export const WARM_UP_FRAMES = 60;
export const MEASURED_FRAMES = 600;
/** Chromium with its frames as fast as they can be made, so that a frame takes as long as its work. */
export const UNCAPPED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The value that this share of the values lie below, from the sorted values. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** Where the frame loop finds the camera: the app's, or the one of the bench's plain OpenLayers page. */
export type CameraOwner = 'app' | 'baseline';

export interface PanOptions {
  /** Whose camera pans; the app's by default. */
  readonly owner?: CameraOwner;
  /** How far the circle strays from `here`, degrees of latitude and longitude; 0.05 by default. */
  readonly swingDeg?: number;
  /** Longest the warm-up and the timed frames each go on, ms, should their frames be slow; no limit by default. */
  readonly maxMs?: number;
}

/** Frame times while the camera circles `here` and turns a little every frame, ms. */
export function panAndTurn(page: Page, here: GeoPoint, options: PanOptions = {}): Promise<number[]> {
  const { owner = 'app', swingDeg = 0.05, maxMs = Infinity } = options;
  return page.evaluate(
    ({ here, warmUp, measured, owner, swingDeg, maxMs }) =>
      new Promise<number[]>((resolve) => {
        const hooks = window as unknown as { __baseline?: { camera: CameraController } };
        const camera: CameraController =
          owner === 'app' ? window.__corvane!.mapScreen!._cameraController : hooks.__baseline!.camera;
        const zoom = camera.zoom();
        const times: number[] = [];
        let frame = 0;
        let last = performance.now();
        let warming = true;
        let phaseStart = last;
        const step = (now: number) => {
          if (warming && (frame >= warmUp || now - phaseStart > maxMs)) {
            warming = false;
            phaseStart = now;
          } else if (!warming) times.push(now - last);
          last = now;
          frame++;
          const angle = frame / 60;
          camera.move(
            {
              latitude: here.latitude + swingDeg * Math.sin(angle),
              longitude: here.longitude + swingDeg * Math.cos(angle),
            },
            zoom,
          );
          camera.rotate((frame * 0.5) % 360);
          if (times.length < measured && (warming || now - phaseStart <= maxMs)) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      }),
    { here, warmUp: WARM_UP_FRAMES, measured: MEASURED_FRAMES, owner, swingDeg, maxMs },
  );
}

/** Records in the page when each live fix reaches the app, and when the map draws a frame. */
const FIX_PROBE = `
globalThis.__fixProbe = { delivered: [], rendered: [] };
const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
navigator.geolocation.watchPosition = (onFix, ...rest) =>
  watch((fix) => { globalThis.__fixProbe.delivered.push(performance.now()); onFix(fix); }, ...rest);
`;

/**
 * Sends `count` live fixes, one a second, along a track that turns a little at each, and gives
 * for each the time from its arrival in the page to the end of the last render it caused, ms.
 * The renders a fix causes are the first that starts after it, however late, and each that
 * starts soon after the end of the one before, all before the next fix; NaN where none followed.
 */
export async function fixTimes(page: Page, start: GeoPoint, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const probe = (globalThis as unknown as { __fixProbe: { rendered: number[][] } }).__fixProbe;
    const map = window.__corvane!.map!;
    let start = NaN;
    map.on('precompose', () => (start = performance.now()));
    map.on('postrender', () => probe.rendered.push([start, performance.now()]));
  });
  const speedMs = 60;
  for (let i = 0; i < count; i++) {
    const heading = (i * 7) % 360;
    const metres = speedMs * i;
    await setFix(page, {
      latitude: start.latitude + metres / 111_320,
      longitude: start.longitude,
      accuracy: 5,
      heading,
      speed: speedMs,
      altitude: 1000,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return page.evaluate(() => {
    const { delivered, rendered } = (
      globalThis as unknown as { __fixProbe: { delivered: number[]; rendered: number[][] } }
    ).__fixProbe;
    const idleGapMs = 50;
    const fixes = delivered.splice(0);
    // A fix that changed nothing on the screen (the camera already there) drew no frame to time.
    const timed = fixes.map((at, i) => {
      const next = fixes[i + 1] ?? Infinity;
      const after = rendered.filter(([start = NaN]) => start > at && start < next);
      let end = after[0]?.[1] ?? NaN;
      for (const [start = NaN, drawn = NaN] of after.slice(1)) if (start - end < idleGapMs) end = drawn;
      return end - at;
    });
    return timed.filter((ms) => Number.isFinite(ms));
  });
}

export interface MapPages {
  readonly tiles: TileServer;
  /** The app's map at phone size, signed out, at `here`. */
  readonly app: Page;
  /** A new blank page at phone size in the same browser. */
  blankPage(): Promise<Page>;
}

/**
 * Runs `measure` on the app's map at phone size in a Chromium whose frames come as fast as they
 * can be made, so that frame times tell the cost of drawing; everything started is stopped after.
 */
export function withMapPage(here: GeoPoint, measure: (page: Page) => Promise<void>): Promise<void> {
  return withMapPages(here, ({ app }) => measure(app));
}

/** A phone's screen has three device pixels to the CSS pixel. */
export const PHONE_PIXEL_RATIO = 3;

/**
 * As `withMapPage`, with the tile server and a way to open further pages in the same browser,
 * at `pixelRatio` device pixels per CSS pixel (2 unless given).
 */
export async function withMapPages(
  here: GeoPoint,
  measure: (pages: MapPages) => Promise<void>,
  pixelRatio = 2,
): Promise<void> {
  const running = await startTestApp({ browserArgs: UNCAPPED_FRAMES });
  try {
    const { app, browser, tiles } = running;
    const context = await newPhone(browser, { geolocation: { ...here, accuracy: 5 }, pixelRatio });
    // tsx keeps function names through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: FIX_PROBE });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForMap(page);
    await page.evaluate(() => document.fonts.ready);
    const blankPage = async () => {
      const other = await newPhone(browser, { pixelRatio });
      await other.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      return other.newPage();
    };
    await measure({ tiles, app: page, blankPage });
  } finally {
    await running.stop();
  }
}
