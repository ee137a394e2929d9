import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OtherUser } from '../../src/state/OtherUser.ts';
import { DIRECT_PER_CSS_PX } from '../../src/map/geometry/trafficDrawing.ts';
import { giveFix, openApp, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { drawnMarks, nextFrames, waitForLabelFonts, waitForMap } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/**
 * `count` participants spread over 20 × 12 km, a few dozen of them on the map with room for their
 * labels and some more within the 5 km radius off it, with edge arrows; some still, most under way with a
 * vector, from both feeds, all far above the own plane, so that none has an alert (traffic with
 * one is drawn apart in each frame); the same for the same count.
 */
function crowd(count: number): OtherUser[] {
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) => {
    const north = (next() - 0.5) * 20_000;
    const east = (next() - 0.5) * 12_000;
    return otherUser(`C${i}`, near(north, east), {
      feed: i % 3 === 0 ? 'adsb' : 'app',
      heading: Math.floor(next() * 360),
      speed: i % 4 === 0 ? 0 : 40 + next() * 40,
      distanceKm: Math.hypot(north, east) / 1000,
      elevation: 4000,
    });
  });
}

/** Far beyond the radius: on no part of the screen, and with no arrow. */
const FAR = otherUser('FAR', near(90_000, 0), { distanceKm: 90 });

async function show(page: Page, users: readonly OtherUser[]): Promise<void> {
  await page.evaluate((list) => window.__corvane!.mapScreen!._showAppUsers(list), users);
  await nextFrames(page);
}

/** Keeps the marker canvas's pixels in the page, under `name`. */
const keepPixels = (page: Page, name: string) =>
  page.evaluate((name) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.corvane-markers canvas')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    (window as unknown as Record<string, Uint8ClampedArray>)[name] = pixels;
  }, name);

/** The share of pixels that differ by more than `tolerance` in any channel, and the share drawn at all. */
const compare = (page: Page, a: string, b: string, tolerance: number) =>
  page.evaluate(
    ({ a, b, tolerance }) => {
      const kept = window as unknown as Record<string, Uint8ClampedArray>;
      const one = kept[a]!;
      const two = kept[b]!;
      let differing = 0;
      let drawn = 0;
      for (let i = 0; i < one.length; i += 4) {
        if (one[i + 3]! > 0) drawn++;
        for (let c = 0; c < 4; c++)
          if (Math.abs(one[i + c]! - two[i + c]!) > tolerance) {
            differing++;
            break;
          }
      }
      const pixels = one.length / 4;
      return { differing: differing / pixels, drawn: drawn / pixels };
    },
    { a, b, tolerance },
  );

describe('a crowd too large to draw straight into each frame', () => {
  it('shows through its picture what it shows drawn straight, north up and with the map turned from the picture', async () => {
    const { context, page } = await openApp(testApp.browser, testApp.app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: { radiusKm: { type: 'double', value: '5' } },
    });
    try {
      await waitForMap(page);
      await waitForLabelFonts(page);
      await giveFix(page, { ...HERE, accuracy: 5, altitude: 1000, heading: 0, speed: 0 });
      await page.evaluate(() => {
        const s = window.__corvane!.mapScreen!;
        s.update(() => (s._mapMode = 'free'));
        s._zoomToFitRadius();
      });
      await page.waitForFunction(() => !window.__corvane!.map!.getView().getAnimating());
      const { width, height } = await drawnMarks(page);
      // The most drawn straight on this map; one more, out of sight, takes the picture.
      const users = crowd(Math.floor(DIRECT_PER_CSS_PX * width * height));

      const turn = (degrees: number) =>
        page.evaluate((d) => window.__corvane!.mapScreen!._cameraController.rotate(d), degrees);
      for (const degrees of [0, 30]) {
        await turn(0);
        await show(page, users);
        await turn(degrees);
        await nextFrames(page);
        await keepPixels(page, 'straight');
        await page.screenshot({ path: `${SCREENSHOTS}/crowd-straight-${degrees}.png` });
        await show(page, [...users, FAR]);
        await turn(0);
        await show(page, [...users, FAR]);
        // The picture was taken north up; turned, it is copied turned.
        await turn(degrees);
        await nextFrames(page);
        await keepPixels(page, 'pictured');
        await page.screenshot({ path: `${SCREENSHOTS}/crowd-through-picture-${degrees}.png` });
        const { differing, drawn } = await compare(page, 'straight', 'pictured', 48);
        expect(drawn).toBeGreaterThan(0.05);
        // Only the edges of labels over glyphs' halos, and turned, of the filtered copy, may differ.
        expect(differing).toBeLessThan(0.002);
        await show(page, []);
      }
    } finally {
      await context.close();
    }
  });
});
