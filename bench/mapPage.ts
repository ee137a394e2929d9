import type { Page } from 'playwright-core';
import type { GeoPoint } from '../src/state/geo.ts';
import { buildApp } from '../test/support/appBuild.ts';
import { startApp } from '../test/support/appServer.ts';
import { launchBrowser, newPhone } from '../test/support/browser.ts';
import { waitForMap } from '../test/support/pageProbes.ts';
import { startTileServer } from '../test/standins/tileServer.ts';

/** Frames let go by before the times are taken, and frames timed. */
export const WARM_UP_FRAMES = 60;
export const MEASURED_FRAMES = 600;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Frame times while the camera circles `here` and turns a little every frame, ms. */
export function panAndTurn(page: Page, here: GeoPoint): Promise<number[]> {
  return page.evaluate(
    ({ here, warmUp, measured }) =>
      new Promise<number[]>((resolve) => {
        const camera = window.__corvane!.mapScreen!._cameraController;
        const zoom = camera.zoom();
        const times: number[] = [];
        let frame = 0;
        let last = performance.now();
        const step = (now: number) => {
          if (frame >= warmUp) times.push(now - last);
          last = now;
          frame++;
          const angle = frame / 60;
          camera.move(
            {
              latitude: here.latitude + 0.05 * Math.sin(angle),
              longitude: here.longitude + 0.05 * Math.cos(angle),
            },
            zoom,
          );
          camera.rotate((frame * 0.5) % 360);
          if (times.length < measured) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      }),
    { here, warmUp: WARM_UP_FRAMES, measured: MEASURED_FRAMES },
  );
}

/**
 * Runs `measure` on the app's map at phone size in a Chromium whose frames come as fast as they
 * can be made, so that frame times tell the cost of drawing; everything started is stopped after.
 */
export async function withMapPage(here: GeoPoint, measure: (page: Page) => Promise<void>): Promise<void> {
  const tiles = await startTileServer();
  const built = await buildApp({ tileServiceUrl: tiles.url });
  const app = await startApp(built.distDir);
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    const context = await newPhone(browser, { geolocation: { ...here, accuracy: 5 } });
    // tsx keeps function names through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForMap(page);
    await page.evaluate(() => document.fonts.ready);
    await measure(page);
  } finally {
    await browser.close();
    await app.stop();
    await tiles.stop();
    built.remove();
  }
}
