import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { FEED_COLOURS } from '../../src/map/markers.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser, TrafficFeed } from '../../src/state/OtherUser.ts';
import { stateVector } from '../standins/adsbService.ts';
import { giveFix, openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { around, isColour, markerSamples, screenPoints } from '../support/markerCanvas.ts';
import { hexColour, nextFrames, othersInRange, transitionsDone, waitForMap } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app asks the ADS-B stand-in itself, so what it lists is what the app gets.
const testApp = useTestApp({ adsbDirect: true });

const OWN_ALTITUDE_M = 1000;
/** About 26 m a pixel: targets a few kilometres off stand well apart from the own plane. */
const RADIUS_KM: StoredSetting = { type: 'double', value: '10' };
const NAUTICAL_MILES: StoredSetting = { type: 'int', value: '2' };

/** An app user standing still at `position`; far enough off to raise no alert. */
const appUser = (publicName: string, position: GeoPoint, elevation: number): OtherUser =>
  otherUser(publicName, position, { elevation, distanceKm: 4 });

/** Opens the map at HERE, zoomed to the radius, with the own fix at OWN_ALTITUDE_M. */
async function openMap(
  stored: Record<string, StoredSetting>,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: { radiusKm: RADIUS_KM, ...stored },
  });
  await startMap(opened.page);
  return opened;
}

async function startMap(page: Page): Promise<void> {
  await waitForMap(page);
  await giveFix(page, { ...HERE, accuracy: 5, altitude: OWN_ALTITUDE_M });
  await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
}

/** Shows these app users as the tracking feed would, reported now by the page's clock. */
async function showAppUsers(page: Page, users: OtherUser[]): Promise<void> {
  await page.evaluate((list) => {
    const now = Date.now() * 1000;
    window.__corvane!.mapScreen!._showAppUsers(list.map((user) => ({ ...user, reportedAtMicros: now })));
  }, users);
  await nextFrames(page);
}

const shownNames = (page: Page) =>
  page.evaluate(() => window.__corvane!.mapScreen!._others.map((user) => user.publicName));

/**
 * Whether the marker canvas shows the feed's glyph colour within 8 px of where `position` lies
 * on the map: a sample every half pixel from 8 px before the point to 8 px past it.
 */
async function glyphDrawnAt(page: Page, position: GeoPoint, feed: TrafficFeed): Promise<boolean> {
  const [point] = await screenPoints(page, [position]);
  const colour = hexColour(FEED_COLOURS[feed]!);
  return (await markerSamples(page, around(point!, 8.25), 0.5)).some((sample) => isColour(sample, colour));
}

async function openSetup(page: Page): Promise<Locator> {
  await tap(page, page.getByRole('banner').getByRole('button', { name: 'Settings' }));
  const setup = page.getByRole('dialog', { name: 'Setup' });
  await setup.waitFor();
  await transitionsDone(page);
  return setup;
}

async function closeSetup(page: Page, setup: Locator): Promise<void> {
  await tap(page, setup.getByRole('button', { name: 'Close' }));
  await setup.waitFor({ state: 'detached' });
}

const bandRows = (setup: Locator) => setup.getByRole('radiogroup', { name: 'Show traffic' });

/** The rows' labels in their order. */
const bandLabels = (bands: Locator) =>
  bands
    .getByRole('radio')
    .evaluateAll((radios) => radios.map((radio) => radio.closest('label')!.textContent));

describe('the altitude band', () => {
  // 1000 m is outside ±2000 ft (610 m), 300 m inside; both 4 km off, clear of any alert.
  const high = appUser('High', near(4000, 0), OWN_ALTITUDE_M + 1000);
  const close = appUser('Close', near(-4000, 0), OWN_ALTITUDE_M + 300);

  it('hides and uncounts traffic outside the band chosen by touch in Setup, and keeps the choice over a reload', async () => {
    const { context, page } = await openMap({ unit: NAUTICAL_MILES });
    await showAppUsers(page, [high, close]);
    await othersInRange(page, 2).waitFor();
    expect([
      await glyphDrawnAt(page, high.position, 'app'),
      await glyphDrawnAt(page, close.position, 'app'),
    ]).toEqual([true, true]);

    const setup = await openSetup(page);
    const bands = bandRows(setup);
    expect(await bandLabels(bands)).toEqual(['All', 'within ±5000 ft', 'within ±2000 ft']);
    expect(await bands.getByRole('radio', { name: 'All', exact: true }).isChecked()).toBe(true);
    await tap(page, bands.getByText('within ±2000 ft', { exact: true }));
    await expect.poll(() => bands.getByRole('radio', { name: 'within ±2000 ft' }).isChecked()).toBe(true);
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/setup-traffic.png` });
    await closeSetup(page, setup);
    await othersInRange(page, 1).waitFor();
    expect(await shownNames(page)).toEqual(['Close']);
    // Reported anew, as the next download would, so that a slow machine sees neither faded.
    await showAppUsers(page, [high, close]);
    expect([
      await glyphDrawnAt(page, high.position, 'app'),
      await glyphDrawnAt(page, close.position, 'app'),
    ]).toEqual([false, true]);

    await page.reload();
    await startMap(page);
    await showAppUsers(page, [high, close]);
    await othersInRange(page, 1).waitFor();
    expect(await shownNames(page)).toEqual(['Close']);
    const again = await openSetup(page);
    expect(await bandRows(again).getByRole('radio', { name: 'within ±2000 ft' }).isChecked()).toBe(true);
    await context.close();
  });

  it('names the bands in metres once kilometres are chosen, keeping the band chosen', async () => {
    const { context, page } = await openMap({
      unit: NAUTICAL_MILES,
      trafficBand: { type: 'int', value: '2' },
    });
    const setup = await openSetup(page);
    await tap(page, setup.getByRole('radiogroup', { name: 'Distance units' }).getByText('Kilometers'));
    const bands = bandRows(setup);
    await expect.poll(() => bandLabels(bands)).toEqual(['All', 'within ±1500 m', 'within ±600 m']);
    expect(await bands.getByRole('radio', { name: 'within ±600 m' }).isChecked()).toBe(true);
    await context.close();
  });
});

describe('aircraft on the ground', () => {
  it('shows those within 2 km and leaves out those farther, while airborne ones as far are shown', async () => {
    // Standing still on the ground, or flying south away from the own plane at 50 m/s: none comes near.
    const grounded = { onGround: true, velocity: 0, altitude: 420, geoAltitude: 450 };
    const ground1 = near(0, 1000);
    const ground5 = near(5000, 0);
    const airborne5 = near(-5000, 0);
    const { context, page } = await openMap({
      useAdsb: { type: 'bool', value: true },
      intervalSec: { type: 'int', value: '5' },
      adsbIntervalSec: { type: 'int', value: '5' },
    });
    // Made now, so that the positions are fresh when the app next asks, and drawn unfaded.
    testApp.adsb.setStates([
      stateVector('GND1', ground1.latitude, ground1.longitude, grounded),
      stateVector('GND5', ground5.latitude, ground5.longitude, grounded),
      stateVector('AIR5', airborne5.latitude, airborne5.longitude, { track: 180, geoAltitude: 1200 }),
    ]);
    // The feed delivered all three: the rule, not the feed, leaves one out.
    await page.waitForFunction(() => window.__corvane!.mapScreen!._aircraft.length === 3);
    await othersInRange(page, 2).waitFor();
    expect(await shownNames(page)).toEqual(['GND1', 'AIR5']);
    await nextFrames(page);
    expect(
      await Promise.all(
        [ground1, ground5, airborne5].map((position) => glyphDrawnAt(page, position, 'adsb')),
      ),
    ).toEqual([true, false, true]);
    await context.close();
  });
});
