import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { OWN_COLOUR, OWN_LOST_COLOUR } from '../../src/map/markers.ts';
import {
  consoleLines,
  giveFix,
  openApp,
  SCREENSHOTS,
  setFix,
  type StoredSetting,
} from '../support/browser.ts';
import { HERE, near as nearHere } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { isColour, markerSamples, screenPoints, type Sample } from '../support/markerCanvas.ts';
import {
  colourAt,
  hexColour,
  nextFrames,
  shownTileUrls,
  waitForMap,
  waitForLabelFonts,
  type Colour,
} from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();
/** 57.6 m/s is 112 kt, 129 mph, 207 km/h; 1200 m is 3937 ft. */
const CRUISE = { ...HERE, accuracy: 5, altitude: 1200, heading: 90, speed: 57.6 };
/** A poll period long enough that no poll tick redraws the screen while a test looks. */
const QUIET_POLL: Record<string, StoredSetting> = { intervalSec: { type: 'int', value: '120' } };

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly lines: string[];
}

/** Opens the app at HERE, with these settings stored; `beforeStart` runs on the fresh page first. */
async function open(
  stored: Record<string, StoredSetting> = {},
  beforeStart: (page: Page) => Promise<void> = async () => {},
): Promise<Opened> {
  let lines: string[] = [];
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored,
    beforeStart: async (fresh) => {
      lines = consoleLines(fresh);
      await beforeStart(fresh);
    },
  });
  await waitForMap(page);
  return { context, page, lines };
}

const statusRow = (page: Page) => page.getByTestId('status-row');
const statusTexts = async (page: Page) => (await statusRow(page).locator('p').allTextContents()).slice(1, 4);
const cameraZoom = (page: Page) => page.evaluate(() => window.__corvane!.mapScreen!._cameraController.zoom());
const near = (a: Colour, b: Colour) => Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) < 40;

/** The colour of the own plane's body, a little behind the centre of the glyph (heading 0, north up). */
async function ownPlaneColour(page: Page): Promise<Colour> {
  await nextFrames(page);
  const box = (await page.getByTestId('map').boundingBox())!;
  return colourAt(page, box.x + box.width / 2, box.y + box.height / 2 - 6);
}

describe('own values', () => {
  it.each<[string, number, readonly string[]]>([
    ['km', 0, ['S 207 km/h', 'A 1200 m', 'H 090\u00b0']],
    ['miles', 1, ['S 129 mph', 'A 3937 ft', 'H 090\u00b0']],
    ['nm', 2, ['S 112 kt', 'A 3937 ft', 'H 090\u00b0']],
  ])('in %s show in the status row and the GPS status dialog after a fix', async (_unit, index, texts) => {
    const { context, page } = await open({ unit: { type: 'int', value: String(index) } });
    await setFix(page, CRUISE);
    await expect.poll(() => statusTexts(page)).toEqual(texts);
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByText('GPS Status\u2026').click();
    const dialog = page.getByRole('dialog', { name: 'GPS Status' });
    for (const text of texts) await dialog.getByText(text, { exact: true }).waitFor();
    await context.close();
  });

  it('read as dashes before the first fix', async () => {
    const { context, page } = await openApp(testApp.browser, testApp.app.url, { grantLocation: false });
    await page.getByText('Waiting for GPS...').waitFor();
    expect(await statusTexts(page)).toEqual(['S \u2014', 'A \u2014', 'H \u2014']);
    await context.close();
  });
});

describe('GPS loss', () => {
  it('10 s after the last fix reads "GPS: lost" and greys the own plane; the age counts on without rebuilding the markers', async () => {
    const { context, page } = await open(QUIET_POLL, (p) => p.clock.install());
    await statusRow(page).getByText('GPS: 5 m').waitFor();
    expect(near(await ownPlaneColour(page), hexColour(OWN_COLOUR))).toBe(true);
    await page.evaluate(() => {
      const builder = window.__corvane!.markerBuilder!;
      const build = builder.build.bind(builder);
      const counted = window as unknown as { builds: number };
      counted.builds = 0;
      builder.build = (source, nowMicros) => (counted.builds++, build(source, nowMicros));
    });
    const builds = () => page.evaluate(() => (window as unknown as { builds: number }).builds);
    // The page's clock also runs on by itself, so on a busy machine the age may be ahead.
    const age = async () => {
      const text = await statusRow(page).locator('p').nth(4).textContent();
      return Number(text?.match(/^T (\d+)s$/)?.[1] ?? NaN);
    };

    await expect.poll(age).toBeGreaterThanOrEqual(0);
    const before = await age();
    await page.clock.runFor(3000);
    await expect.poll(age).toBeGreaterThanOrEqual(before + 3);
    expect(await builds()).toBe(0);
    expect(await statusRow(page).getByText('GPS: 5 m').count()).toBe(1);

    await page.clock.fastForward(10_000);
    await statusRow(page).getByText('GPS: lost').waitFor();
    expect(await builds()).toBeGreaterThan(0);
    expect(near(await ownPlaneColour(page), hexColour(OWN_LOST_COLOUR))).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/gps-lost.png` });
    const lostAge = await age();
    expect(lostAge).toBeGreaterThanOrEqual(before + 13);
    await page.clock.runFor(2000);
    await expect.poll(age).toBeGreaterThanOrEqual(lostAge + 2);

    await setFix(page, { ...HERE, accuracy: 8 });
    await statusRow(page).getByText('GPS: 8 m').waitFor();
    expect(near(await ownPlaneColour(page), hexColour(OWN_COLOUR))).toBe(true);
    await context.close();
  });
});

/** What the marker canvas shows of the own plane: its centre, its vector, and what stands to its right. */
interface OwnDrawing {
  readonly centre: Sample;
  /** Samples along the line from the glyph's edge outwards, in the direction of `trackDeg`. */
  readonly vector: readonly Sample[];
  /** Samples of a strip to the right of the glyph, where a note about the plane stands. */
  readonly beside: readonly Sample[];
}

/** The own plane as drawn, north up; its vector looked for along `trackDeg`, 90 or 180. */
async function ownDrawing(page: Page, trackDeg: 90 | 180): Promise<OwnDrawing> {
  await nextFrames(page);
  const own = await page.evaluate(() => window.__corvane!.mapScreen!._myPosition!);
  const [{ x, y }] = (await screenPoints(page, [own])) as [{ x: number; y: number }];
  const [centre] = (await markerSamples(
    page,
    { left: x - 0.5, top: y - 0.5, right: x + 0.5, bottom: y + 0.5 },
    1,
  )) as [Sample];
  const vector = await markerSamples(
    page,
    trackDeg === 90
      ? { left: x + 24, top: y - 1, right: x + 70, bottom: y + 1 }
      : { left: x - 1, top: y + 24, right: x + 1, bottom: y + 70 },
    1,
  );
  const beside = await markerSamples(page, { left: x + 26, top: y - 4, right: x + 80, bottom: y + 4 }, 1);
  return { centre, vector, beside };
}

const inColour = (samples: readonly Sample[], hex: string) =>
  samples.filter((sample) => isColour(sample, hexColour(hex))).length;

describe('GPS lost', () => {
  it('shows "GPS lost" over the map, S, A and H as dashes and the own plane grey without its vector, until a fix comes', async () => {
    // At a 5 km radius the 60 s vector runs far beyond the glyph.
    const stored = { ...QUIET_POLL, radiusKm: { type: 'double', value: '5' } } as const;
    const { context, page } = await open(stored, (p) => p.clock.install());
    // The page's clock is held, so the wait for the fix polls from here.
    await setFix(page, CRUISE);
    await expect.poll(() => statusTexts(page)).toEqual(['S 207 km/h', 'A 1200 m', 'H 090\u00b0']);
    const live = await ownDrawing(page, 90);
    expect(isColour(live.centre, hexColour(OWN_COLOUR))).toBe(true);
    expect(inColour(live.vector, OWN_COLOUR)).toBeGreaterThan(20);
    const banner = page.getByRole('status', { name: 'GPS lost' });
    expect(await banner.count()).toBe(0);

    await page.clock.fastForward(11_000);
    await banner.waitFor();
    expect(await banner.textContent()).toBe('GPS lost');
    const map = (await page.getByTestId('map').boundingBox())!;
    const box = (await banner.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(map.y);
    expect(box.y + box.height).toBeLessThan(map.y + map.height / 4);
    expect(await statusTexts(page)).toEqual(['S \u2014', 'A \u2014', 'H \u2014']);
    await statusRow(page).getByText('GPS: lost').waitFor();
    const lost = await ownDrawing(page, 90);
    expect(isColour(lost.centre, hexColour(OWN_LOST_COLOUR))).toBe(true);
    expect(inColour(lost.vector, OWN_LOST_COLOUR) + inColour(lost.vector, OWN_COLOUR)).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/gps-lost-banner.png` });

    await setFix(page, { ...CRUISE, accuracy: 8 });
    await statusRow(page).getByText('GPS: 8 m').waitFor();
    await banner.waitFor({ state: 'detached' });
    expect(await statusTexts(page)).toEqual(['S 207 km/h', 'A 1200 m', 'H 090\u00b0']);
    expect(inColour((await ownDrawing(page, 90)).vector, OWN_COLOUR)).toBeGreaterThan(20);
    await context.close();
  });

  it('stands above a traffic alert, which still shows whole beside it', async () => {
    const { context, page } = await open(QUIET_POLL, (p) => p.clock.install());
    await setFix(page, CRUISE);
    await expect.poll(() => statusTexts(page)).toEqual(['S 207 km/h', 'A 1200 m', 'H 090\u00b0']);
    await page.clock.fastForward(11_000);
    const lost = page.getByRole('status', { name: 'GPS lost' });
    await lost.waitFor();
    // Head on from 1.5 km east, at the own altitude.
    const oncoming = otherUser('Anna', nearHere(0, 1500), { speed: 180, heading: 270, elevation: 1200 });
    await page.evaluate(
      (user) =>
        window.__corvane!.mapScreen!._showAppUsers([{ ...user, reportedAtMicros: Date.now() * 1000 }]),
      oncoming,
    );
    const alert = page.getByRole('region', { name: 'Traffic alert' });
    await alert.waitFor();
    const [above, below] = [(await lost.boundingBox())!, (await alert.boundingBox())!];
    expect(above.y + above.height).toBeLessThanOrEqual(below.y);
    expect(below.x + below.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${SCREENSHOTS}/gps-lost-with-alert.png` });
    await context.close();
  });
});

describe('the status row', () => {
  it.each([
    ['390x844', { width: 390, height: 844 }],
    ['844x390', { width: 844, height: 390 }],
  ])(
    'at %s shows the GPS status and the own values whole, on their lines, at 16 px with S, A and H bold',
    async (label, viewport) => {
      // The widest texts: km/h and four-figure metres, five-figure feet.
      for (const [unit, index] of [
        ['km', 0],
        ['miles', 1],
      ] as const) {
        const { context, page } = await open({ unit: { type: 'int', value: String(index) } }, (p) =>
          p.setViewportSize(viewport),
        );
        await giveFix(page, { ...CRUISE, accuracy: 120, altitude: 3800, speed: 83 });
        await statusRow(page).getByText('GPS: 120 m').waitFor();
        const texts = await statusRow(page)
          .locator('p')
          .evaluateAll((nodes) =>
            nodes.map((node) => {
              const style = getComputedStyle(node);
              const { left, right, top, bottom } = node.getBoundingClientRect();
              return { left, right, top, bottom, size: parseFloat(style.fontSize), weight: style.fontWeight };
            }),
          );
        const panel = (await page.getByRole('region', { name: 'Status' }).boundingBox())!;
        expect(texts.map((t) => [t.size, t.weight])).toEqual([
          [16, '400'],
          [16, '700'],
          [16, '700'],
          [16, '700'],
          [16, '400'],
        ]);
        for (const t of texts) {
          expect(t.left).toBeGreaterThanOrEqual(panel.x);
          expect(t.right).toBeLessThanOrEqual(panel.x + panel.width);
        }
        const [gps, speed, altitude, track, age] = texts as [
          (typeof texts)[0],
          (typeof texts)[0],
          (typeof texts)[0],
          (typeof texts)[0],
          (typeof texts)[0],
        ];
        // One line of GPS and age, one of the own values, each text one line high.
        expect(age.top).toBe(gps.top);
        expect([altitude.top, track.top]).toEqual([speed.top, speed.top]);
        expect(speed.top).toBeGreaterThanOrEqual(gps.bottom);
        for (const t of texts) expect(t.bottom - t.top).toBeLessThan(2 * 16);
        for (const [a, b] of [
          [speed, altitude],
          [altitude, track],
        ] as const)
          expect(a.right).toBeLessThan(b.left);
        await page.screenshot({ path: `${SCREENSHOTS}/status-row-${unit}-${label}.png` });
        await context.close();
      }
    },
  );
});

describe('the first view', () => {
  it('on a fresh page fits the radius on the first live fix', async () => {
    const { context, page, lines } = await open({ radiusKm: { type: 'double', value: '20' } });
    await expect.poll(() => cameraZoom(page)).toBeCloseTo(15.5 - Math.log2(20), 6);
    expect(lines.some((line) => line.startsWith('Using last known'))).toBe(false);
    await context.close();
  });

  it('after a restart shows the map, the tiles and the kept fix before the GPS has a fix', async () => {
    const { context, page } = await open({ radiusKm: { type: 'double', value: '20' } });
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('corvane.lastFix')))
      .toContain('\\"accuracy\\":5');
    // Kept at speed, so that a vector would show if a last known position drew one.
    await page.evaluate(() => {
      const stored = JSON.parse(window.localStorage.getItem('corvane.lastFix')!) as { value: string };
      const kept = JSON.parse(stored.value) as { fix: Record<string, number> };
      Object.assign(kept.fix, { speed: 57.6, heading: 180 });
      const value = JSON.stringify(kept);
      window.localStorage.setItem('corvane.lastFix', JSON.stringify({ ...stored, value }));
    });
    // From here the GPS has no position to give: only the kept fix can show the map.
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    const lines = consoleLines(page);
    await page.reload();
    await waitForMap(page);
    await statusRow(page).getByText('GPS: last known (5 m)').waitFor();
    expect(lines.some((line) => line.startsWith('Last known from the store, taken '))).toBe(true);
    expect(lines.some((line) => line.startsWith('LIVE FIX'))).toBe(false);
    await expect.poll(() => cameraZoom(page)).toBeCloseTo(15.5 - Math.log2(20), 6);
    await expect.poll(async () => (await shownTileUrls(page, testApp.tiles.url)).length).toBeGreaterThan(0);
    // The kept values show the map; the own values wait for a live fix.
    expect(await statusTexts(page)).toEqual(['S \u2014', 'A \u2014', 'H \u2014']);
    // A hollow grey plane with "last known" on a plate beside it, and no vector.
    await waitForLabelFonts(page);
    const drawn = await ownDrawing(page, 180);
    expect(drawn.centre.a).toBeLessThan(100);
    expect(inColour(drawn.vector, OWN_LOST_COLOUR) + inColour(drawn.vector, OWN_COLOUR)).toBe(0);
    const plate = drawn.beside.filter((sample) => sample.a > 200);
    expect(plate.length).toBeGreaterThan(drawn.beside.length / 2);
    expect(plate.some((sample) => sample.r + sample.g + sample.b < 300)).toBe(true);
    expect(await page.getByRole('status', { name: 'GPS lost' }).count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/restart-kept-fix.png` });
    await cdp.detach();
    await context.close();
  });
});
