import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAST_POLL, openApp, PHONE_VIEWPORT, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { boxesOverlap, transitionsDone, type PageBox } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

const SIGN_IN_REFUSED = 'This sign-in link is no longer valid. Ask for a new one.';
const WAKE_LOCK_NOTE = 'The screen may turn off: the browser refused to keep it on';
const OFFERS = ['Corvane users: share my position and see theirs', 'ADS-B', 'OGN (FLARM)'];

/** Opens the app at `address` (the app itself when absent), located, with these settings stored. */
async function open(options: {
  address?: string;
  stored?: Record<string, StoredSetting>;
  beforeStart?: (page: Page) => Promise<void>;
}) {
  const { app, browser } = testApp;
  const { context, page } = await openApp(browser, app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    ...options,
  });
  await page.getByTestId('map').waitFor();
  return { page, close: () => context.close() };
}

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const signInNotice = (page: Page) => page.getByRole('alert', { name: 'Sign-in refused' });
const firstRunCard = (page: Page) => page.getByRole('region', { name: 'No traffic shown' });
/** The boxes on the map that the card would hide: the badges and the buttons. */
async function coveredBy(page: Page, card: PageBox): Promise<string[]> {
  const marks = [
    ...(await page.locator('[data-on]').all()),
    ...(await page.getByRole('button', { name: 'Settings' }).all()),
    page.getByRole('button', { name: 'My location' }),
  ];
  const covered: string[] = [];
  for (const mark of marks) {
    const box = await mark.boundingBox();
    if (box !== null && boxesOverlap(card, box))
      covered.push(await mark.evaluate((e) => e.outerHTML.slice(0, 80)));
  }
  return covered;
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(`corvane.${k}`), key);

describe('a refused sign-in', () => {
  it('is said over the map with the title signed out; "Dismiss" hides it until the next start, "Log out" logs out', async () => {
    const { app } = testApp;
    // A mistyped link: the real server refuses its token.
    const { page, close } = await open({
      address: `${app.url}/#token=mistyped&name=Anna`,
      stored: { ...FAST_POLL, useAppLocation: { type: 'bool', value: true } },
    });
    try {
      await signInNotice(page).getByText(SIGN_IN_REFUSED).waitFor();
      expect(await title(page).textContent()).toBe('Anna signed out');
      expect(await title(page).locator('s').textContent()).toBe('Anna');
      await transitionsDone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/notices-sign-in-refused.png` });

      await tap(page, signInNotice(page).getByRole('button', { name: 'Dismiss' }));
      await signInNotice(page).waitFor({ state: 'detached' });
      expect(await title(page).textContent()).toBe('Anna signed out');

      await page.reload();
      await signInNotice(page).waitFor();
      await tap(page, signInNotice(page).getByRole('button', { name: 'Log out' }));
      const question = page.getByRole('dialog', { name: 'Log out?' });
      await tap(page, question.getByRole('button', { name: 'Log out' }));
      await expect.poll(() => title(page).textContent()).toBe('Not signed in');
      expect(await signInNotice(page).count()).toBe(0);
      expect(await stored(page, 'token')).toBeNull();
    } finally {
      await close();
    }
  });
});

describe('the first run', () => {
  it('offers every source at once; ADS-B switched on there is on in Setup, and the card closes', async () => {
    const { app } = testApp;
    const { page, close } = await open({ address: app.addUser('Pilot First') });
    try {
      const card = firstRunCard(page);
      await card.waitFor();
      expect(await card.getByRole('switch').count()).toBe(OFFERS.length);
      for (const offer of OFFERS)
        expect(await card.getByRole('switch', { name: offer, exact: true }).isChecked()).toBe(false);
      await transitionsDone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/notices-first-run.png` });
      for (const viewport of [{ width: 844, height: 390 }, PHONE_VIEWPORT]) {
        await page.setViewportSize(viewport);
        await transitionsDone(page);
        const box = await card.boundingBox();
        expect(box).not.toBeNull();
        expect(await coveredBy(page, box!)).toEqual([]);
        if (viewport.width > viewport.height)
          await page.screenshot({ path: `${SCREENSHOTS}/notices-first-run-landscape.png` });
      }

      await tap(page, card.getByRole('switch', { name: 'ADS-B', exact: true }));
      await card.waitFor({ state: 'detached' });
      await expect.poll(() => stored(page, 'useAdsb')).toBe(JSON.stringify({ type: 'bool', value: true }));
      // Sharing the position stays the pilot's own choice.
      expect(await page.getByRole('img', { name: 'Web tracking', exact: true }).getAttribute('data-on')).toBe(
        'false',
      );

      await page.getByRole('button', { name: 'Settings' }).first().click();
      const setup = page.getByRole('dialog', { name: 'Setup' });
      expect(await setup.getByRole('switch', { name: 'Use FAA ADS-B data' }).isChecked()).toBe(true);
      expect(await setup.getByRole('switch', { name: 'Use APP location data' }).isChecked()).toBe(false);
    } finally {
      await close();
    }
  });

  it('says what sharing needs without a sign-in, and "Not now" hides it until the next start', async () => {
    const { page, close } = await open({});
    try {
      const card = firstRunCard(page);
      await card.getByText('Needs a sign-in link from the operator of your tracking server').waitFor();
      await tap(page, card.getByRole('button', { name: 'Not now' }));
      await card.waitFor({ state: 'detached' });
      await page.reload();
      await card.waitFor();
    } finally {
      await close();
    }
  });
});

describe('a refused wake lock', () => {
  it('is no page error, and a note says the screen may turn off until it is dismissed', async () => {
    const pageErrors: Error[] = [];
    const { page, close } = await open({
      stored: { useAdsb: { type: 'bool', value: true } },
      beforeStart: async (page) => {
        page.on('pageerror', (error) => pageErrors.push(error));
        // As Chromium refuses it without the permission.
        await page.addInitScript(() => {
          navigator.wakeLock.request = () =>
            Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
        });
      },
    });
    try {
      const note = page.getByRole('status', { name: 'Screen may turn off' });
      await note.getByText(WAKE_LOCK_NOTE).waitFor();
      await transitionsDone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/notices-wake-lock-refused.png` });
      await tap(page, note.getByRole('button', { name: 'Dismiss' }));
      await note.waitFor({ state: 'detached' });
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });
});
