/** Ways for the browser tests to look at what the page shows. */
import { inflateSync } from 'node:zlib';
import type OlMap from 'ol/Map.js';
import type { Page } from 'playwright-core';
import type { Marker } from '../../src/map/markers.ts';
import type { DrawnMarks } from '../../src/map/ol/LabelTier.ts';

export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A colour written #rrggbb. */
export const hexColour = (text: string): Colour => ({
  r: parseInt(text.slice(1, 3), 16),
  g: parseInt(text.slice(3, 5), 16),
  b: parseInt(text.slice(5, 7), 16),
});

/** Waits until the map view has been laid out and its camera attached. */
export async function waitForMap(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const camera = window.__corvane?.mapScreen?._cameraController as { isAttached?: boolean } | undefined;
    return camera?.isAttached === true;
  });
}

/** The markers the map view hands its layer, as its own builder makes them from the screen's state now. */
export const mapMarkers = (page: Page): Promise<Marker[]> =>
  page.evaluate(() => {
    const { mapScreen, markerBuilder } = window.__corvane!;
    return markerBuilder!.build(mapScreen!, mapScreen!.platform.clock.nowMicros());
  });

/** What the map's last frame drew: glyphs, labels, leader lines, arrows and the controls over it, CSS pixels. */
export const drawnMarks = (page: Page): Promise<DrawnMarks> =>
  page.evaluate(() => window.__corvane!.drawnMarks!());

/** Waits until the fonts of the traffic labels and distance plates are loaded. */
export const waitForLabelFonts = (page: Page) =>
  page.waitForFunction(() => document.fonts.check('700 13px Roboto') && document.fonts.check('12px Roboto'));

/** Waits until the page's transitions, such as a dialog fading in, have ended. */
export const transitionsDone = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );

/** The status panel's count of the others shown, when it reads `count`. */
export const othersInRange = (page: Page, count: number) =>
  page.getByText(`Others in range: ${count}`, { exact: true });

/** The others shown, in their order: each one's `name` (its id or its public name), feed and merged feeds. */
export const shownOthers = (page: Page, name: 'id' | 'publicName') =>
  page.evaluate(
    (key) => window.__corvane!.mapScreen!._others.map((user) => [user[key], user.feed, user.feeds ?? null]),
    name,
  );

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

interface GestureCounts {
  lifts: number;
  /** Taps not yet taken for a single tap or as half of a double tap. */
  undecidedTaps: number;
}

type CountedMap = OlMap & { gestureCounts?: GestureCounts };

/**
 * Performs a gesture that ends with `lifts` pointers lifted, then waits until the page has had
 * every lift, OpenLayers has decided what each tap was (it waits for a possible second tap on a
 * timer of its own, which a busy machine runs late), and the map has come to rest: no gesture
 * under way, no animation left, and drawn.
 */
export async function settleGesture(page: Page, lifts: number, perform: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(() => {
    const map: CountedMap = window.__corvane!.map!;
    if (map.gestureCounts === undefined) {
      const counts = { lifts: 0, undecidedTaps: 0 };
      map.gestureCounts = counts;
      // Capturing on the window counts a lift before anything else sees it; the whole dispatch
      // of that event has run by the time the wait below looks again. A pointer that the
      // browser takes for a gesture of its own ends cancelled instead.
      for (const type of ['pointerup', 'pointercancel'])
        window.addEventListener(type, () => counts.lifts++, true);
      map.on('click', () => counts.undecidedTaps++);
      map.on('singleclick', () => counts.undecidedTaps--);
      map.on('dblclick', () => (counts.undecidedTaps -= 2));
    }
    return map.gestureCounts.lifts;
  });
  await perform();
  await page.waitForFunction((expected) => {
    const map: CountedMap = window.__corvane!.map!;
    const view = map.getView();
    const { lifts, undecidedTaps } = map.gestureCounts!;
    return lifts >= expected && undecidedTaps === 0 && !view.getAnimating() && !view.getInteracting();
  }, before + lifts);
  await nextFrames(page);
}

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

/** A box as an element's `boundingBox()` gives it, CSS pixels. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any part; touching edges do not. */
export const boxesOverlap = (a: PageBox, b: PageBox): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
