import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from '../../src/state/OtherUser.ts';
import type { MapMode } from '../../src/state/MapMode.ts';
import { openApp, setFix, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { colourAt, nextFrames, settleGesture, waitForMap } from '../support/pageProbes.ts';
import { putFirstRunAside } from '../support/tap.ts';
import { doubleTap, twoFingers, type Finger } from '../support/touchGestures.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();
/** Web Mercator metres per pixel at zoom 0 for 256-pixel tiles. */
const RESOLUTION_AT_ZOOM_0 = 156543.03392804097;
/** The radius in km whose fitting zoom is exactly 12: 15.5 − log2(r) = 12. */
const RADIUS_FOR_ZOOM_12 = 2 ** 3.5;

function tileOf(point: GeoPoint, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (point.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((point.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/** The longitude this many screen pixels east of a point (HERE unless given) at a zoom, within ±180°. */
function longitudeEast(pixels: number, zoom: number, from = HERE): number {
  const metres = pixels * (RESOLUTION_AT_ZOOM_0 / 2 ** zoom);
  const longitude = from.longitude + ((metres / 6378137) * 180) / Math.PI;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The latitude this many screen pixels south of HERE at a zoom, on the Web Mercator map. */
function latitudeSouth(pixels: number, zoom: number): number {
  const phi = (HERE.latitude * Math.PI) / 180;
  const y =
    Math.log(Math.tan(Math.PI / 4 + phi / 2)) - (pixels * (RESOLUTION_AT_ZOOM_0 / 2 ** zoom)) / 6378137;
  return ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
}

/** Where another participant is put: this far east of the own plane on the screen. */
const EAST_PX = 90;

const participant = (publicName: string, longitude: number, latitude = HERE.latitude): OtherUser =>
  otherUser(
    publicName,
    { latitude, longitude },
    // Fresh for as long as a test runs: the page's clock is the machine's.
    { speed: 180, elevation: 900, distanceKm: 7.5, reportedAtMicros: Date.now() * 1000 + 3_600_000_000 },
  );

interface FixedLastKnown {
  readonly latitude: number;
  readonly longitude: number;
}

/** Makes the browser answer a request for its cached position with this fix, as a phone that had one would. */
async function giveLastKnown(context: BrowserContext, fix: FixedLastKnown): Promise<void> {
  await context.addInitScript((last) => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (ok, fail, options) => {
      if (options?.timeout !== 0) return ask(ok, fail, options);
      const coords = {
        ...last,
        accuracy: 20,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      ok({ coords, timestamp: Date.now() } as GeolocationPosition);
    };
  }, fix);
}

interface MapPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The map's centre on the screen, CSS pixels. */
  readonly centre: { x: number; y: number };
}

/** Opens the app at HERE (or `at`) with these settings stored, and waits until the map has been laid out. */
async function openMap(
  stored: Record<string, StoredSetting> = {},
  lastKnown = true,
  at = HERE,
): Promise<MapPage> {
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...at, accuracy: 5 },
    stored,
    beforeStart: async (fresh) => {
      if (lastKnown) await giveLastKnown(fresh.context(), at);
    },
  });
  await waitForMap(page);
  const box = (await page.getByTestId('map').boundingBox())!;
  return { context, page, centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 } };
}

const cameraZoom = (page: Page) => page.evaluate(() => window.__corvane!.mapScreen!._cameraController.zoom());

/** Replaces the list of others and the mode, and spies on the participant dialog. */
async function showOthers(page: Page, others: OtherUser[], mode?: MapMode): Promise<void> {
  await page.evaluate(
    ([list, mapMode]) => {
      const s = window.__corvane!.mapScreen!;
      const shown: OtherUser[] = [];
      (window as unknown as { shown: unknown }).shown = shown;
      s._showAircraftDialog = (user) => void shown.push(user);
      if (mapMode !== undefined) s.update(() => (s._mapMode = mapMode));
      s._showAppUsers(list);
    },
    [others, mode] as const,
  );
  await nextFrames(page);
}

/** Names of the participants whose dialog was asked for, each checked to be the record in the list. */
const shownNames = (page: Page) =>
  page.evaluate(() => {
    const s = window.__corvane!.mapScreen!;
    const shown = (window as unknown as { shown: OtherUser[] }).shown;
    return shown.map((user) => (s._others.includes(user) ? user.publicName : `copy of ${user.publicName}`));
  });

const isOwnBlue = ({ r, g, b }: { r: number; g: number; b: number }) =>
  r < 80 && g > 120 && g < 180 && b > 220;

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await settleGesture(page, 1, async () => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.evaluate(() => {
      const moved = window as { lastPointerMove?: number };
      if (moved.lastPointerMove !== undefined) return;
      moved.lastPointerMove = 0;
      window.addEventListener('pointermove', () => (moved.lastPointerMove = performance.now()), true);
    });
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
    // Held still before release, as a finger that means no fling: the pan stops where it is once
    // the page has seen no movement for longer than the fling's look-back (100 ms).
    await page.waitForFunction(
      () => performance.now() - ((window as { lastPointerMove?: number }).lastPointerMove ?? 0) > 150,
    );
    await page.mouse.up();
  });
}

describe('map view', () => {
  it('asks the tile service for the zoom-12 tiles around the fix, with the browser’s own headers', async () => {
    const { app, tiles } = testApp;
    const before = tiles.requests.length;
    const { context, page } = await openMap({
      radiusKm: { type: 'double', value: String(RADIUS_FOR_ZOOM_12) },
    });
    await expect.poll(() => tiles.requests.length - before).toBeGreaterThanOrEqual(6);
    const requests = tiles.requests.slice(before);
    const centre = tileOf(HERE, 12);
    const paths = requests.map((r) => r.path);
    expect(paths).toContain(`/12/${centre.x}/${centre.y}.png`);
    for (const path of paths) {
      const [z, x, y] = path
        .match(/^\/(\d+)\/(\d+)\/(\d+)\.png$/)!
        .slice(1)
        .map(Number) as [number, number, number];
      expect(z).toBe(12);
      // A 390-pixel-wide screen shows about two tiles across and three down.
      expect(Math.abs(x - centre.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(y - centre.y)).toBeLessThanOrEqual(3);
    }
    const browserAgent = await page.evaluate(() => navigator.userAgent);
    for (const { headers } of requests) {
      expect(headers['user-agent']).toBe(browserAgent);
      expect(headers.referer).toBe(`${app.url}/`);
      expect(headers['cache-control'] ?? '').not.toContain('no-cache');
      expect(headers.pragma).toBeUndefined();
    }
    await expect.poll(() => cameraZoom(page)).toBeCloseTo(12, 6);
    await context.close();
  });

  it('fits the radius once the last known fix has been shown', async () => {
    const { context, page } = await openMap();
    await expect.poll(() => cameraZoom(page)).toBeCloseTo(9.856144, 6);
    await context.close();
  });

  it('shows the attribution as a link to the copyright page, outside the map layers', async () => {
    const { context, page } = await openMap();
    const link = page.getByRole('link', { name: '\u00a9 OpenStreetMap' });
    expect(await link.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    const mapBox = (await page.getByTestId('map').boundingBox())!;
    const linkBox = (await link.boundingBox())!;
    expect([linkBox.x - mapBox.x, linkBox.y - mapBox.y]).toEqual([4, 4]);
    await context.close();
  });
});

describe('camera per orientation mode', () => {
  it('in track-up turns the map so that a heading of 90 points up', async () => {
    const { context, page, centre } = await openMap();
    const east = participant('East', longitudeEast(EAST_PX, await cameraZoom(page)));
    await showOthers(page, [east], 'trackUp');
    // Still north up: the participant lies to the right of the own plane.
    await page.mouse.click(centre.x + EAST_PX, centre.y);
    expect(await shownNames(page)).toEqual(['East']);

    await setFix(page, { ...HERE, accuracy: 5, heading: 90, speed: 50 });
    await page.waitForFunction(() => window.__corvane!.mapScreen!._heading === 90);
    await nextFrames(page);
    await page.screenshot({ path: 'test-results/screenshots/map-track-up.png' });
    // The own plane, turned by its heading on a map turned against it, points straight up:
    // its nose lies 14 px above the centre, and nothing of it 14 px to the left.
    expect(isOwnBlue(await colourAt(page, centre.x, centre.y - 14))).toBe(true);
    expect(isOwnBlue(await colourAt(page, centre.x - 14, centre.y))).toBe(false);
    // Turned against the heading, east is at the top: the participant is straight above.
    await page.mouse.click(centre.x + EAST_PX, centre.y);
    await page.mouse.click(centre.x, centre.y - EAST_PX);
    expect(await shownNames(page)).toEqual(['East', 'East']);
    await context.close();
  });

  it('keeps the map still under a drag in north-up, and lets it follow in free mode', async () => {
    const { context, page, centre } = await openMap();
    // The first-run card would take the taps and drags near the bottom.
    await putFirstRunAside(page);
    const east = participant('East', longitudeEast(EAST_PX, await cameraZoom(page)));
    const dragFrom = { x: centre.x - 100, y: centre.y + 150 };
    await showOthers(page, [east], 'northUp');
    await drag(page, dragFrom, -60, 0);
    await page.mouse.click(centre.x + EAST_PX, centre.y);
    expect(await shownNames(page)).toEqual(['East']);

    await showOthers(page, [east], 'free');
    await drag(page, dragFrom, -60, 0);
    await page.mouse.click(centre.x + EAST_PX, centre.y);
    expect(await shownNames(page)).toEqual([]);
    await page.mouse.click(centre.x + EAST_PX - 60, centre.y);
    expect(await shownNames(page)).toEqual(['East']);
    await context.close();
  });
  it('under two fingers zooms and turns in free mode', async () => {
    const { context, page, centre } = await openMap();
    // The first-run card would take the taps and drags near the bottom.
    await putFirstRunAside(page);
    const zoom = await cameraZoom(page);
    const pinchOut: [[Finger, Finger], [Finger, Finger]] = [
      [
        { x: centre.x - 20, y: centre.y + 100 },
        { x: centre.x + 20, y: centre.y + 100 },
      ],
      [
        { x: centre.x - 80, y: centre.y + 100 },
        { x: centre.x + 80, y: centre.y + 100 },
      ],
    ];
    await showOthers(page, [participant('East', longitudeEast(EAST_PX, zoom))], 'free');
    await twoFingers(page, ...pinchOut);
    expect(await cameraZoom(page)).toBeGreaterThan(zoom + 1);

    // A quarter turn clockwise about the centre, at a constant spread, turns the map with it.
    await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
    await nextFrames(page);
    await twoFingers(
      page,
      [
        { x: centre.x - 60, y: centre.y },
        { x: centre.x + 60, y: centre.y },
      ],
      [
        { x: centre.x, y: centre.y - 60 },
        { x: centre.x, y: centre.y + 60 },
      ],
    );
    // East now lies clockwise of where it was, as far out: a tap finds it only there.
    // (OpenLayers starts turning after a small threshold, so the turn is less than the twist.)
    const hits: number[] = [];
    for (let degrees = 0; degrees <= 150; degrees += 10) {
      const rad = (degrees * Math.PI) / 180;
      // Each click settled before the next, which would otherwise be a double tap and zoom in free mode.
      await settleGesture(page, 1, () =>
        page.mouse.click(centre.x + EAST_PX * Math.cos(rad), centre.y + EAST_PX * Math.sin(rad)),
      );
      if ((await shownNames(page)).length > 0) hits.push(degrees);
      await page.evaluate(() => ((window as unknown as { shown: unknown[] }).shown.length = 0));
    }
    expect(hits.length).toBeGreaterThan(0);
    expect(Math.min(...hits)).toBeGreaterThanOrEqual(40);
    expect(Math.max(...hits)).toBeLessThanOrEqual(110);
    await context.close();
  });
  it('under one finger zooms in at a double tap and follows a double tap held and dragged, in every mode', async () => {
    const { context, page, centre } = await openMap();
    // The first-run card would take the taps near the bottom.
    await putFirstRunAside(page);
    const spot = { x: centre.x - 80, y: centre.y + 150 };
    for (const mode of ['northUp', 'free'] as const) {
      await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
      await nextFrames(page);
      const zoom = await cameraZoom(page);
      await showOthers(page, [], mode);
      await doubleTap(page, spot);
      expect(await cameraZoom(page)).toBeCloseTo(zoom + 1, 2);
      await doubleTap(page, spot, 120);
      expect(Math.abs((await cameraZoom(page)) - (zoom + 1))).toBeGreaterThan(0.3);
    }
    await context.close();
  });
});

describe('marker taps', () => {
  it('open the participant whose glyph was clicked, the one on top where two overlap', async () => {
    const { context, page, centre } = await openMap();
    const zoom = await cameraZoom(page);
    // "Upper" sits 20 px east of "Lower" and is drawn over it; each glyph is 36 px, centred on its position.
    const others = [
      participant('Lower', longitudeEast(EAST_PX, zoom)),
      participant('Upper', longitudeEast(EAST_PX + 20, zoom)),
      participant('West', longitudeEast(-EAST_PX, zoom)),
    ];
    await showOthers(page, others);
    await page.mouse.click(centre.x + EAST_PX - 12, centre.y);
    await page.mouse.click(centre.x + EAST_PX + 8, centre.y);
    await page.mouse.click(centre.x - EAST_PX, centre.y + 10);
    expect(await shownNames(page)).toEqual(['Lower', 'Upper', 'West']);
    await context.close();
  });

  it('find a participant across the antimeridian, drawn beside the own plane', async () => {
    const fiji = { latitude: -17.7, longitude: 179.99 };
    const { context, page, centre } = await openMap({}, true, fiji);
    const east = longitudeEast(EAST_PX, await cameraZoom(page), fiji);
    expect(east).toBeLessThan(-179);
    await showOthers(page, [participant('Across', east, fiji.latitude)]);
    await page.mouse.click(centre.x + EAST_PX, centre.y);
    expect(await shownNames(page)).toEqual(['Across']);
    await context.close();
  });

  it('take no tap on the own plane', async () => {
    const { context, page, centre } = await openMap();
    await showOthers(page, [participant('West', longitudeEast(-EAST_PX, await cameraZoom(page)))]);
    await page.mouse.click(centre.x, centre.y);
    await page.mouse.click(centre.x + 12, centre.y - 12);
    expect(await shownNames(page)).toEqual([]);
    expect(await page.evaluate(() => window.__corvane!.mapScreen!._dialog)).toBeNull();
    await context.close();
  });
});

/** Taps with a finger, the pen or the mouse, and waits for the click the browser sends after it. */
async function tapWith(page: Page, input: 'touch' | 'pen' | 'mouse', x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    const counted = window as { clicks?: number };
    counted.clicks ??= 0;
    if (counted.clicks === 0) document.addEventListener('click', () => counted.clicks!++, true);
  });
  const before = await page.evaluate(() => (window as { clicks?: number }).clicks!);
  if (input === 'touch') {
    await page.touchscreen.tap(x, y);
  } else {
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        clickCount: 1,
        pointerType: input,
      });
    }
    await cdp.detach();
  }
  await page.waitForFunction((count) => (window as { clicks?: number }).clicks! > count, before);
  await nextFrames(page);
}

describe('the participant dialog on a tap', () => {
  const spots = [
    ['the left edge', 12],
    ['the centre', 195],
    ['the right edge', 361],
  ] as const;
  for (const input of ['touch', 'pen', 'mouse'] as const) {
    it(`opens with ${input} at the edges and the centre, and stays open`, async () => {
      const { context, page, centre } = await openMap();
      // The first-run card would take the taps and drags near the bottom.
      await putFirstRunAside(page);
      const zoom = await cameraZoom(page);
      // Below the own plane, so that the centre spot is not the own glyph.
      const below = 100;
      const latitude = latitudeSouth(below, zoom);
      for (const [where, x] of spots) {
        const name = `At ${where}`;
        await page.evaluate(
          (list) => {
            const s = window.__corvane!.mapScreen!;
            s._showAppUsers(list);
          },
          [participant(name, longitudeEast(x - centre.x, zoom), latitude)],
        );
        await nextFrames(page);
        await tapWith(page, input, x, centre.y + below);
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor();
        expect(await page.evaluate(() => window.__corvane!.mapScreen!._dialog?.kind)).toBe('participant');
        await dialog.getByRole('button', { name: 'Close' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await context.close();
    });
  }
});
