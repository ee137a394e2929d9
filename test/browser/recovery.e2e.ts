import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The relay may answer afresh every second, so that ADS-B queries count the app's poll ticks.
const testApp = useTestApp({ server: { adsbBudget: { dailyCredits: 10_000_000, cacheMs: 1000 } } });
const ADSB_WELL = 'FAA ADS-B\nADS-B: new data every 1 s (no OpenSky account on the server)';

const TRACKING_PATHS = /\/locations?(\?|$)/;
const ADSB_PATH = /\/api\/states\/all\?/;
// One-second ticks, for both feeds, keep the back-off short: 1, 2, 4, 8, 16 s.
const ONE_SECOND_POLL: Record<string, StoredSetting> = {
  intervalSec: { type: 'int', value: '1' },
  adsbIntervalSec: { type: 'int', value: '1' },
};

/** Opens the app signed in with these settings stored, and the routes set before it starts. */
async function open(stored: Record<string, StoredSetting>, routes: (page: Page) => Promise<void>) {
  const { app, browser } = testApp;
  const { context, page } = await openApp(browser, app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: { ...ONE_SECOND_POLL, ...stored },
    beforeStart: routes,
    address: app.addUser(`Pilot ${Math.random().toString(36).slice(2, 8)}`),
  });
  await page.getByTestId('map').waitFor();
  return { page, close: () => context.close() };
}

/** The badge's colour state and its accessible name, which is its tooltip. */
const badge = (page: Page, index: number) =>
  page
    .locator('[data-on]')
    .nth(index)
    .evaluate((el) => ({
      on: el.dataset.on,
      failed: el.dataset.failed,
      tooltip: el.getAttribute('aria-label'),
    }));
const TRACKING_BADGE = 0;
const ADSB_BADGE = 1;

const tracking = { useAppLocation: { type: 'bool', value: true } } satisfies Record<string, StoredSetting>;
const adsb = { useAdsb: { type: 'bool', value: true } } satisfies Record<string, StoredSetting>;

describe('feeds that recover', () => {
  it('tracks again by itself after the server failed for 20 s, the badge red in between', async () => {
    let failingSince: number | null = null;
    let abortedDownloads = 0;
    const outage = async (route: Route) => {
      failingSince ??= Date.now();
      if (Date.now() - failingSince >= 20_000) return route.continue();
      if (new URL(route.request().url()).pathname === '/locations') abortedDownloads++;
      return route.abort('connectionrefused');
    };
    const { page, close } = await open(tracking, async () => {});
    try {
      await expect
        .poll(() => badge(page, TRACKING_BADGE))
        .toEqual({ on: 'true', failed: 'false', tooltip: 'Web tracking' });
      await page.route(TRACKING_PATHS, outage);
      await expect
        .poll(() => badge(page, TRACKING_BADGE))
        .toEqual({ on: 'true', failed: 'true', tooltip: 'Tracking server unreachable' });
      await page.screenshot({ path: `${SCREENSHOTS}/recovery-tracking-failed.png` });
      // The server is back once 20 s have passed: the next attempt succeeds by itself.
      const recovered = await page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/locations' && r.status() === 200,
        { timeout: 90_000 },
      );
      expect(recovered.ok()).toBe(true);
      await page.unroute(TRACKING_PATHS, outage);
      await expect
        .poll(() => badge(page, TRACKING_BADGE))
        .toEqual({ on: 'true', failed: 'false', tooltip: 'Web tracking' });
      // Backed off, at 0, 1, 3, 7 and 15 s: far fewer attempts than the twenty ticks of the outage.
      expect(abortedDownloads).toBeGreaterThan(1);
      expect(abortedDownloads).toBeLessThan(8);
      expect(await page.evaluate(() => window.__corvane!.mapScreen!._serverOk)).toBe(true);
    } finally {
      await close();
    }
  });

  it('stops after a refused sign-in and says so, while ADS-B goes on', async () => {
    const trackingRequests: string[] = [];
    let adsbRequests = 0;
    const { page, close } = await open({ ...tracking, ...adsb }, async (page) => {
      await page.route(TRACKING_PATHS, async (route) => {
        trackingRequests.push(route.request().url());
        await route.fulfill({ status: 401, body: '' });
      });
      await page.route(ADSB_PATH, async (route) => {
        adsbRequests++;
        await route.continue();
      });
    });
    try {
      await expect
        .poll(() => badge(page, TRACKING_BADGE))
        .toEqual({ on: 'true', failed: 'true', tooltip: 'Sign-in refused' });
      const refusedAfter = trackingRequests.length;
      // Five more poll ticks, counted by the ADS-B queries they send, send nothing to the server.
      const until = adsbRequests + 5;
      await expect.poll(() => adsbRequests, { timeout: 60_000 }).toBeGreaterThanOrEqual(until);
      expect(trackingRequests.length).toBe(refusedAfter);
      expect(await badge(page, ADSB_BADGE)).toEqual({ on: 'true', failed: 'false', tooltip: ADSB_WELL });
    } finally {
      await close();
    }
  });

  it('asks a rate-limited ADS-B relay again no earlier than its Retry-After, red and saying why meanwhile', async () => {
    const sentAt: number[] = [];
    const { page, close } = await open(adsb, async (page) => {
      await page.route(ADSB_PATH, async (route) => {
        sentAt.push(Date.now());
        if (sentAt.length === 1)
          await route.fulfill({ status: 429, headers: { 'Retry-After': '4' }, body: '' });
        else await route.continue();
      });
    });
    try {
      await expect
        .poll(() => badge(page, ADSB_BADGE))
        .toEqual({ on: 'true', failed: 'true', tooltip: 'ADS-B rate-limited' });
      const failedBadge = page.getByRole('img', { name: 'ADS-B rate-limited' });
      await failedBadge.hover();
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('ADS-B rate-limited');
      await page.screenshot({ path: `${SCREENSHOTS}/recovery-adsb-rate-limited.png` });
      await page.mouse.move(0, 0);
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      // A finger held on the badge shows the reason too, and it goes a while after the lift.
      const box = (await failedBadge.boundingBox())!;
      const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('ADS-B rate-limited');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      await expect.poll(() => sentAt.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
      expect(sentAt[1]! - sentAt[0]!).toBeGreaterThanOrEqual(4_000);
      await expect
        .poll(() => badge(page, ADSB_BADGE))
        .toEqual({ on: 'true', failed: 'false', tooltip: ADSB_WELL });
    } finally {
      await close();
    }
  });
});
