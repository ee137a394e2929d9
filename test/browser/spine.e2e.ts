import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SETTING_KEYS } from '../support/fakes.ts';
import { consoleLines, newPhone, setFix, storeBeforeStart } from '../support/browser.ts';
import { nextFrames } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

const storedItem = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(`corvane.${k}`), key);

describe('start and sign-in', () => {
  it('stays on the spinner alone when the store cannot be had', async () => {
    const { app, browser } = testApp;
    const context = await newPhone(browser);
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage is disabled', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.goto(app.url);
    await page.getByRole('progressbar').waitFor();
    // The gate asks the store once it is shown; two frames later it has had the refusal.
    await nextFrames(page);
    expect(await page.locator('header').count()).toBe(0);
    expect((await page.locator('body').innerText()).trim()).toBe('');
    expect(lines.some((l) => l.startsWith('Key-value store failed to register: SecurityError'))).toBe(true);
    await context.close();
  });

  it('signs in from a link, keeps no token in the address bar, and stays signed in', async () => {
    const { app, browser } = testApp;
    const link = app.addUser('Anna Bär');
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(link);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Anna Bär');
    expect(page.url()).toBe(`${app.url}/`);
    expect(await page.evaluate(() => window.location.hash)).toBe('');
    const token = new URL(link).hash.match(/token=([^&]+)/)![1]!;
    expect(await storedItem(page, 'token')).toBe(JSON.stringify({ type: 'text', value: token }));
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Anna Bär');
    await context.close();
  });

  it('shows "Not signed in" without a stored login', async () => {
    const { app, browser } = testApp;
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Not signed in');
    await context.close();
  });
});

describe('position', () => {
  it('follows live fixes and logs each one', async () => {
    const { app, browser } = testApp;
    const context = await newPhone(browser, {
      geolocation: { latitude: 47.25, longitude: 8.5, accuracy: 3 },
    });
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.goto(app.url);
    await page.getByText('GPS: last known (3 m)').or(page.getByText('GPS: 3 m')).waitFor();
    await setFix(page, {
      latitude: 47.5,
      longitude: 8.25,
      accuracy: 12.6,
      altitude: 410,
      heading: 270,
      speed: 10,
    });
    await page.getByText('GPS: 13 m').waitFor();
    expect(lines).toContain('Permission status: LocationPermission.whileInUse');
    expect(lines).toContain('=== GPS start ===');
    expect(lines).toContain('LIVE FIX: 47.5, 8.25 acc=12.6');
    await context.close();
  });

  it('says "Location permission required" when location is refused', async () => {
    const { app, browser } = testApp;
    const context = await newPhone(browser, { grantLocation: false });
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.goto(app.url);
    await page.getByText('Location permission required').waitFor();
    expect(await page.getByText('GPS: waiting\u2026').count()).toBe(1);
    expect(lines.some((l) => l.startsWith('Permission status: '))).toBe(true);
    expect(lines).not.toContain('=== GPS start ===');
    await context.close();
  });
});

describe('settings', () => {
  it('survive a reload: stored values are loaded, and every key is written back when the page goes', async () => {
    const { app, browser } = testApp;
    const context = await newPhone(browser);
    const page = await context.newPage();
    // A page of the same origin that does not run the app, to reach its storage from outside.
    const outside = `${app.url}/build-settings.json`;
    await storeBeforeStart(page, app.url, {
      radiusKm: { type: 'double', value: '73.4' },
      mapMode: { type: 'int', value: '2' },
    });
    await page.goto(app.url);
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.goto(outside); // leaving the app disposes its screen, which saves the loaded values
    const stored = await Promise.all(SETTING_KEYS.map((k) => storedItem(page, k)));
    expect(stored).toEqual(
      [
        { type: 'bool', value: false },
        { type: 'bool', value: false },
        { type: 'bool', value: false },
        { type: 'double', value: '73.4' },
        { type: 'int', value: '15' },
        { type: 'int', value: '2' },
        { type: 'int', value: '0' },
        { type: 'double', value: '50' },
        { type: 'int', value: '15' },
        { type: 'int', value: '0' },
        // Alerts are on (normal) until the pilot turns them off.
        { type: 'int', value: '1' },
        // The voice is off until the pilot turns it on.
        { type: 'bool', value: false },
        { type: 'int', value: '0' },
      ].map((item) => JSON.stringify(item)),
    );
    await context.close();
  });
});
