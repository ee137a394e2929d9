import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GeoPoint } from '../../maths/geo.ts';
import { MAP_MODES, type MapMode } from '../../src/state/MapMode.ts';
import { giveFix, openApp, PHONE_VIEWPORT, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import {
  boxesOverlap,
  nextFrames,
  transitionsDone,
  waitForMap,
  type PageBox,
} from '../support/pageProbes.ts';
import { putFirstRunAside, tap } from '../support/tap.ts';
import { doubleTap, quickTaps, twoFingers, type Finger } from '../support/touchGestures.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** The zoom that fits the default radius of 50 km: 15.5 − log2(50). */
const RADIUS_ZOOM = 15.5 - Math.log2(50);
const FLYING = { accuracy: 5, speed: 50 };

interface CameraNow {
  readonly zoom: number;
  /** Web Mercator metres. */
  readonly centre: readonly [number, number];
  readonly rotationDeg: number;
}

const cameraNow = (page: Page): Promise<CameraNow> =>
  page.evaluate(() => {
    const view = window.__corvane!.map!.getView();
    const [x = NaN, y = NaN] = view.getCenter()!;
    return { zoom: view.getZoom()!, centre: [x, y], rotationDeg: (view.getRotation() * 180) / Math.PI };
  });

const zoomNow = async (page: Page) => (await cameraNow(page)).zoom;

/** Waits until the camera is centred on `at`, turned by `rotationDeg`, at `zoom`. */
async function expectCamera(page: Page, at: GeoPoint, rotationDeg: number, zoom: number): Promise<void> {
  const [x = NaN, y = NaN] = fromLonLat([at.longitude, at.latitude]);
  await expect
    .poll(async () => {
      const now = await cameraNow(page);
      // Centimetres, hundredths of a degree and millionths of a level: rounding, nothing more.
      return [
        Math.abs(now.centre[0] - x) < 0.01 && Math.abs(now.centre[1] - y) < 0.01,
        Math.abs(now.rotationDeg - rotationDeg) < 0.01,
        Math.abs(now.zoom - zoom) < 1e-6,
      ];
    })
    .toEqual([true, true, true]);
}

/** The app in this mode, flying east at HERE, at the radius zoom, with the first-run card put aside. */
async function flyingIn(mode: MapMode) {
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: { mapMode: { type: 'int', value: String(MAP_MODES.indexOf(mode)) } },
  });
  await waitForMap(page);
  await putFirstRunAside(page);
  await giveFix(page, { ...HERE, ...FLYING, heading: 90 });
  await expect.poll(() => zoomNow(page)).toBeCloseTo(RADIUS_ZOOM, 6);
  const box = (await page.getByTestId('map').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return { context, page, centre };
}

const button = (page: Page, name: 'Zoom in' | 'Zoom out' | 'My location') =>
  page.getByRole('button', { name });

/** Taps a zoom button with a finger and waits for the camera to come to `zoom`. */
async function press(page: Page, name: 'Zoom in' | 'Zoom out', zoom: number): Promise<void> {
  await tap(page, button(page, name));
  await expect.poll(() => zoomNow(page)).toBeCloseTo(zoom, 6);
}

/** Two fingers spreading from 40 to 140 px apart, off to the lower left of `centre`. */
const pinchOut = (centre: Finger): [[Finger, Finger], [Finger, Finger]] => [
  [
    { x: centre.x - 100, y: centre.y + 80 },
    { x: centre.x - 60, y: centre.y + 80 },
  ],
  [
    { x: centre.x - 150, y: centre.y + 80 },
    { x: centre.x - 10, y: centre.y + 80 },
  ],
];

describe('zoom while the camera follows', () => {
  it.each([
    ['northUp', () => 0],
    ['trackUp', (heading: number) => 0 - heading],
  ] as const)(
    'in %s, pinch, double tap and the buttons zoom about the own plane; the camera follows the next fix and the radius stays',
    async (mode, rotationFor) => {
      const { context, page, centre } = await flyingIn(mode);
      // Away from the own plane, a zoom about the fingers would move the map under them.
      await twoFingers(page, ...pinchOut(centre));
      const pinched = await zoomNow(page);
      expect(pinched).toBeGreaterThan(RADIUS_ZOOM + 1);
      await expectCamera(page, HERE, rotationFor(90), pinched);

      await doubleTap(page, { x: centre.x + 100, y: centre.y + 120 });
      await expectCamera(page, HERE, rotationFor(90), pinched + 1);
      // Two quick taps far apart, as on two markers, are no double tap.
      await quickTaps(page, [
        { x: centre.x - 120, y: centre.y + 120 },
        { x: centre.x + 100, y: centre.y - 60 },
      ]);
      await expectCamera(page, HERE, rotationFor(90), pinched + 1);

      await press(page, 'Zoom out', pinched);
      await press(page, 'Zoom out', pinched - 1);
      await press(page, 'Zoom in', pinched);
      await expectCamera(page, HERE, rotationFor(90), pinched);

      const next = near(1500, 2500);
      await giveFix(page, { ...next, ...FLYING, heading: 120 });
      await expectCamera(page, next, rotationFor(120), pinched);
      expect(await page.evaluate(() => window.__corvane!.mapScreen!._radiusKm)).toBe(50);
      expect(await page.getByTestId('radius-value').textContent()).toBe('50');
      // The taps' ripples faded.
      await transitionsDone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/zoom-${mode}.png` });

      await tap(page, button(page, 'My location'));
      await expectCamera(page, next, rotationFor(120), RADIUS_ZOOM);
      await context.close();
    },
  );
});

describe('the zoom buttons', () => {
  it('zoom in free mode about where the pilot left the map, and stop at the map’s limits', async () => {
    const { context, page, centre } = await flyingIn('free');
    // Two fingers moving together pan the map off the own position.
    const [from] = pinchOut(centre);
    await twoFingers(page, from, [
      { x: from[0].x + 90, y: from[0].y - 60 },
      { x: from[1].x + 90, y: from[1].y - 60 },
    ]);
    const left = await cameraNow(page);
    expect(left.centre).not.toEqual(fromLonLat([HERE.longitude, HERE.latitude]));

    const zoomIn = button(page, 'Zoom in');
    const zoomOut = button(page, 'Zoom out');
    for (let zoom = left.zoom + 1; zoom < 21; zoom++) {
      expect(await zoomIn.isDisabled()).toBe(false);
      await press(page, 'Zoom in', Math.min(zoom, 20));
    }
    await expect.poll(() => zoomIn.isDisabled()).toBe(true);
    expect(await zoomOut.isDisabled()).toBe(false);
    const closest = await cameraNow(page);
    expect([closest.centre, closest.rotationDeg]).toEqual([left.centre, left.rotationDeg]);

    for (let zoom = 19; zoom >= 0; zoom--) await press(page, 'Zoom out', zoom);
    await expect.poll(() => zoomOut.isDisabled()).toBe(true);
    expect(await zoomIn.isDisabled()).toBe(false);
    await context.close();
  });

  it.each([
    ['upright', PHONE_VIEWPORT],
    ['turned', { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width }],
  ])(
    'stand %s in a column right above the my-location button, 48 px each, clear of every other control',
    async (_case, viewport) => {
      const { context, page } = await openApp(testApp.browser, testApp.app.url, {
        geolocation: { ...HERE, accuracy: 5 },
      });
      await page.setViewportSize(viewport);
      await waitForMap(page);
      // The first-run card is up: it too must stay clear.
      const card = page.getByRole('region', { name: 'No traffic shown' });
      await card.waitFor();
      await nextFrames(page);
      const zoomIn = (await button(page, 'Zoom in').boundingBox())!;
      const zoomOut = (await button(page, 'Zoom out').boundingBox())!;
      const myLocation = (await button(page, 'My location').boundingBox())!;
      expect([zoomIn.width, zoomIn.height, zoomOut.width, zoomOut.height]).toEqual([48, 48, 48, 48]);
      // One axis, top to bottom: in, out, my location, 8 px apart.
      const axis = (b: PageBox) => b.x + b.width / 2;
      expect([axis(zoomIn), axis(zoomOut)]).toEqual([axis(myLocation), axis(myLocation)]);
      expect([zoomOut.y - (zoomIn.y + zoomIn.height), myLocation.y - (zoomOut.y + zoomOut.height)]).toEqual([
        8, 8,
      ]);

      const others = [
        ...(await page.locator('[data-on]').all()),
        ...(await page.getByRole('button', { name: 'Settings' }).all()),
        card,
        page.getByRole('region', { name: 'Status' }),
      ];
      const covered: string[] = [];
      for (const other of others) {
        for (const part of await other.all()) {
          const box = await part.boundingBox();
          if (box !== null && (boxesOverlap(box, zoomIn) || boxesOverlap(box, zoomOut)))
            covered.push(await part.evaluate((e) => e.outerHTML.slice(0, 80)));
        }
      }
      expect(covered).toEqual([]);
      await page.screenshot({ path: `${SCREENSHOTS}/zoom-buttons-${viewport.width}x${viewport.height}.png` });
      await context.close();
    },
  );
});
