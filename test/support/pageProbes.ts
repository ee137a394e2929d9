/** Ways for the browser tests to look at what the page shows. */
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Waits until the map view has been laid out and its camera attached. */
export async function waitForMap(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const camera = window.__corvane?.mapScreen?._cameraController as { isAttached?: boolean } | undefined;
    return camera?.isAttached === true;
  });
}

/** Resolves once a service worker controls the page. */
export const waitForController = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** The tiles from this tile service that the page has loaded, by their URLs. */
export const shownTileUrls = (page: Page, tileServiceUrl: string) =>
  page.evaluate(
    (prefix) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(prefix)),
    `${tileServiceUrl}/`,
  );

/** Waits until OpenLayers has drawn what the last change asked for. */
export const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The colour of the screen at a point, read from a screenshot of that one pixel. */
export async function colourAt(page: Page, x: number, y: number): Promise<Colour> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // Whatever filter the first row uses, its first pixel is stored as is: it has no neighbours.
  const [, r = 0, g = 0, b = 0] = inflateSync(Buffer.concat(data));
  return { r, g, b };
}
