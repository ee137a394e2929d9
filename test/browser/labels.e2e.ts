import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Rect } from '../../src/map/geometry/edgeArrows.ts';
import type { DrawnMarks } from '../../src/map/ol/LabelTier.ts';
import type { OtherUser } from '../../src/state/OtherUser.ts';
import { giveFix, openApp, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import { areasOverlap } from '../support/markerCanvas.ts';
import { otherUser } from '../support/otherUser.ts';
import { drawnMarks, nextFrames, waitForLabelFonts, waitForMap } from '../support/pageProbes.ts';
import { putFirstRunAside } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** The own plane flies north at 50 m/s at 1000 m. */
const OWN = { ...HERE, accuracy: 5, altitude: 1000, heading: 0, speed: 50 };

/**
 * Ten around the own plane within 3 km, at the default 50 km radius where that is a few dozen
 * pixels: Anna stands 1.2 km ahead at the own height, half a minute away (a conflict); the rest
 * stand off to the sides and behind, above or below, with names short and long.
 */
const CROWD: readonly OtherUser[] = [
  ['Anna', 1200, 0, 1000],
  ['DLH4X', 600, 900, 1330],
  ['Ben', -800, 400, 1500],
  ['Chiara Rossi', -1500, -1200, 700],
  ['D-KXYZ', 2500, -1000, 2000],
  ['Emil', 300, -2200, 1800],
  ['SWR12', -2600, 900, 3000],
  ['Fritz', 1800, 2200, 400],
  ['Greta', -400, -700, 2500],
  ['HB-ZQA', 0, 2900, 1600],
].map(([name, north, east, elevation]) => {
  const distanceKm = Math.hypot(north as number, east as number) / 1000;
  return otherUser(name as string, near(north as number, east as number), {
    elevation: elevation as number,
    distanceKm,
  });
});

/** Shows the crowd as the tracking feed would, reported now by the page's clock. */
async function showCrowd(page: Page): Promise<void> {
  await page.evaluate((list) => {
    const now = Date.now() * 1000;
    window.__corvane!.mapScreen!._showAppUsers(list.map((user) => ({ ...user, reportedAtMicros: now })));
  }, CROWD);
}

/** Each pair of marks, one of `these` and one of `those`, that overlap; a mark is not paired with itself. */
function overlapping(these: readonly Rect[], those: readonly Rect[]): [Rect, Rect][] {
  return these.flatMap((a) =>
    those.filter((b) => b !== a && areasOverlap(a, b)).map((b): [Rect, Rect] => [a, b]),
  );
}

/** Whether the point lies on the rectangle's outline, to a pixel. */
const onOutline = ({ x, y }: { x: number; y: number }, r: Rect) => {
  const within = x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1;
  const nearEdge = Math.min(x - r.left, r.right - x, y - r.top, r.bottom - y) <= 1;
  return within && nearEdge;
};

/** The banner's box in the map's viewport, CSS pixels. */
async function bannerRect(page: Page): Promise<Rect> {
  const map = (await page.getByTestId('map').boundingBox())!;
  const box = (await page.getByRole('region', { name: 'Traffic alert' }).boundingBox())!;
  return {
    left: box.x - map.x,
    top: box.y - map.y,
    right: box.x + box.width - map.x,
    bottom: box.y + box.height - map.y,
  };
}

/** Waits until the banner has been measured where it is now and a frame has kept clear of it, then gives what that frame drew. */
async function marksClearOfBanner(page: Page): Promise<DrawnMarks> {
  await page.getByRole('region', { name: 'Traffic alert' }).waitFor();
  const banner = await bannerRect(page);
  const isBanner = (rect: Rect) =>
    (['left', 'top', 'right', 'bottom'] as const).every((edge) => Math.abs(rect[edge] - banner[edge]) <= 1);
  await expect.poll(async () => (await drawnMarks(page)).overlays.some(isBanner)).toBe(true);
  await nextFrames(page);
  return drawnMarks(page);
}

/** No label or arrow covers any mark or control, every label is whole inside the map, and each leader joins a glyph to a label. */
function expectNothingCovered(marks: DrawnMarks): void {
  const { labels, glyphs, arrows, overlays } = marks;
  expect(overlapping(labels, [...labels, ...glyphs, ...arrows, ...overlays])).toEqual([]);
  expect(overlapping(arrows, [...arrows, ...glyphs, ...labels, ...overlays])).toEqual([]);
  const outside = labels.filter(
    (label) => label.left < 0 || label.top < 0 || label.right > marks.width || label.bottom > marks.height,
  );
  expect(outside).toEqual([]);
  for (const { from, to } of marks.leaders) {
    expect(glyphs.some((glyph) => onOutline(from, glyph))).toBe(true);
    expect(labels.some((label) => onOutline(to, label))).toBe(true);
  }
}

describe('labels in a crowd', () => {
  it('cover no glyph, label, arrow, control or banner, stay whole inside the map, and give the conflict its label first, upright and turned sideways', async () => {
    const { context, page } = await openApp(testApp.browser, testApp.app.url, { geolocation: OWN });
    await waitForMap(page);
    await putFirstRunAside(page);
    await giveFix(page, OWN);
    await waitForLabelFonts(page);
    await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
    await showCrowd(page);
    const marks = await marksClearOfBanner(page);

    // Eleven glyphs on the map, the own one among them; the controls over it: the attribution,
    // the settings button, the badges and the banner at least.
    expect(marks.glyphs).toHaveLength(CROWD.length + 1);
    expect(marks.overlays.length).toBeGreaterThanOrEqual(4);
    expect(marks.labels.map((label) => label.title)).toContain('Anna');
    // In a crowd this close most labels stand off their glyphs, each joined to it by a line.
    expect(marks.labels.length).toBeGreaterThanOrEqual(6);
    expect(marks.leaders.length).toBeGreaterThanOrEqual(1);
    expectNothingCovered(marks);
    await page.screenshot({ path: `${SCREENSHOTS}/labels-crowded-conflict.png` });

    // Turned sideways, the map beside the panel: the controls are measured anew, the labels placed anew.
    await page.setViewportSize({ width: 844, height: 390 });
    const map = (await page.getByTestId('map').boundingBox())!;
    // The canvas takes whole pixels.
    await expect.poll(async () => Math.abs((await drawnMarks(page)).width - map.width)).toBeLessThan(1);
    const sideways = await marksClearOfBanner(page);
    expect(sideways.labels.map((label) => label.title)).toContain('Anna');
    expectNothingCovered(sideways);
    await page.screenshot({ path: `${SCREENSHOTS}/labels-crowded-conflict-844x390.png` });
    await context.close();
  });
});
