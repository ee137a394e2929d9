import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stateVector } from '../standins/adsbService.ts';
import { openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { othersInRange, transitionsDone } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The server's relay asks the OpenSky stand-in without an account, on the anonymous budget.
const testApp = useTestApp({ server: { adsbBudget: { dailyCredits: 360, cacheMs: 10_000 } } });

const PACE_TEXT = 'ADS-B: new data every 2 min (no OpenSky account on the server)';
const ADSB_ON: Record<string, StoredSetting> = {
  useAdsb: { type: 'bool', value: true },
  intervalSec: { type: 'int', value: '5' },
  adsbIntervalSec: { type: 'int', value: '5' },
};

const adsbBadge = (page: Page) => page.locator('[data-on]').nth(1);
const setup = (page: Page) => page.getByRole('dialog', { name: 'Setup' });

describe("the relay's pace", () => {
  it('is said in Setup and under the badge once the relay has answered, and nothing before', async () => {
    const { adsb, app, browser } = testApp;
    adsb.setStates([stateVector('SWR1', HERE.latitude + 0.05, HERE.longitude)]);
    let answer = () => {};
    const answering = new Promise<void>((resolve) => (answer = resolve));
    let asked = 0;
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: ADSB_ON,
      beforeStart: async (page) => {
        await page.route(/\/api\/states\/all\?/, async (route) => {
          asked++;
          // Held until the first look at Setup is done, to see it before any answer.
          await answering;
          await route.continue();
        });
      },
    });
    try {
      await page.getByTestId('map').waitFor();
      await tap(page, page.getByRole('button', { name: 'Settings' }).first());
      await setup(page).waitFor();
      const adsbSwitch = setup(page).getByRole('switch', { name: 'Use FAA ADS-B data' });
      expect(await adsbSwitch.isChecked()).toBe(true);
      expect(
        await setup(page)
          .getByText(/new data every/)
          .count(),
      ).toBe(0);
      await page.keyboard.press('Escape');
      await setup(page).waitFor({ state: 'detached' });
      expect(await adsbBadge(page).getAttribute('aria-label')).toBe('FAA ADS-B');
      answer();

      await othersInRange(page, 1).waitFor();
      await expect.poll(() => adsbBadge(page).getAttribute('aria-label')).toBe(`FAA ADS-B\n${PACE_TEXT}`);
      await tap(page, adsbBadge(page));
      await expect.poll(() => page.getByRole('tooltip').innerText()).toBe(`FAA ADS-B\n${PACE_TEXT}`);
      await page.screenshot({ path: `${SCREENSHOTS}/adsb-pace-badge.png` });

      await tap(page, page.getByRole('button', { name: 'Settings' }).first());
      await setup(page).waitFor();
      await transitionsDone(page);
      await setup(page).getByText(PACE_TEXT, { exact: true }).waitFor();
      await page.screenshot({ path: `${SCREENSHOTS}/adsb-pace-setup.png` });
      // The text sits under the switch's title, within the screen.
      const text = (await setup(page).getByText(PACE_TEXT, { exact: true }).boundingBox())!;
      const title = (await setup(page).getByText('Use FAA ADS-B data', { exact: true }).boundingBox())!;
      expect(text.y).toBeGreaterThan(title.y);
      expect(text.x + text.width).toBeLessThanOrEqual(390);
      // At a 2 min pace the app asked the relay once, not every 5 s, and the relay asked upstream once.
      expect([asked, adsb.queries.length]).toEqual([1, 1]);
    } finally {
      await context.close();
    }
  });
});
