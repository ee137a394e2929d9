import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { OtherUser } from '../../src/state/OtherUser.ts';
import { bypassCspForAxe, seriousViolations } from '../support/axe.ts';
import { openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { nextFrames, transitionsDone } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const NIGHT: Record<string, StoredSetting> = { theme: { type: 'int', value: '2' } };

const testApp = useTestApp();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface OpenOptions {
  readonly viewport?: { width: number; height: number };
  readonly stored?: Record<string, StoredSetting>;
  readonly colorScheme?: 'light' | 'dark';
  /** Lets axe-core's script tag past the app's Content-Security-Policy, which allows only its own scripts. */
  readonly forAxe?: boolean;
}

/** Opens the app signed in as a new user and waits for the map; gives the page and the user's name. */
async function open(options: OpenOptions = {}): Promise<{ page: Page; name: string }> {
  const { app, browser } = testApp;
  const name = `Pilot ${Math.random().toString(36).slice(2, 8)}`;
  const { page } = await openApp(browser, app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: options.stored ?? {},
    address: app.addUser(name),
    beforeStart: async (fresh) => {
      contexts.push(fresh.context());
      if (options.forAxe) await bypassCspForAxe(fresh.context(), fresh);
      await fresh.setViewportSize(options.viewport ?? PORTRAIT);
      await fresh.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
    },
  });
  await page.getByTestId('map').waitFor();
  return { page, name };
}

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/** The horizontal gap between two boxes side by side. */
async function gapBetween(left: Locator, right: Locator): Promise<number> {
  const [a, b] = [await boxOf(left), await boxOf(right)];
  return b.x - (a.x + a.width);
}

async function expectTouchSized(targets: Locator[]): Promise<void> {
  for (const target of targets) {
    const box = await boxOf(target);
    const label = (await target.getAttribute('aria-label')) ?? (await target.innerText());
    expect(Math.min(box.width, box.height), label).toBeGreaterThanOrEqual(48);
  }
}

const appBar = (page: Page) => page.getByRole('banner');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function openDialogBy(page: Page, button: Locator, name: string): Promise<Locator> {
  await tap(page, button);
  await dialog(page, name).waitFor();
  await transitionsDone(page);
  return dialog(page, name);
}

async function closeDialog(page: Page, name: string): Promise<void> {
  await tap(page, dialog(page, name).getByRole('button', { name: 'Close' }));
  await dialog(page, name).waitFor({ state: 'detached' });
}

const participant = (publicName: string): OtherUser =>
  otherUser(publicName, { latitude: 47.26, longitude: 8.51 }, { speed: 250, heading: 45, distanceKm: 1.5 });

describe('touch targets', () => {
  it('are at least 48 px square with 8 px between neighbours, and the radius slider keeps 160 px of track', async () => {
    const { page } = await open();
    const barSettings = appBar(page).getByRole('button', { name: 'Settings' });
    const logout = appBar(page).getByRole('button', { name: 'Logout' });
    const mapSettings = page.getByRole('main').getByRole('button', { name: 'Settings' });
    await expectTouchSized([
      barSettings,
      logout,
      mapSettings,
      page.getByRole('button', { name: 'My location' }),
    ]);
    expect(await gapBetween(barSettings, logout)).toBeGreaterThanOrEqual(8);
    const track = page.getByRole('region', { name: 'Status' }).locator('.MuiSlider-rail');
    expect((await boxOf(track)).width).toBeGreaterThanOrEqual(160);

    const setup = await openDialogBy(page, barSettings, 'Setup');
    await expectTouchSized([setup.getByRole('button', { name: 'Close' })]);
    await closeDialog(page, 'Setup');

    const ask = await openDialogBy(page, logout, 'Log out?');
    const [cancel, confirm] = [
      ask.getByRole('button', { name: 'Cancel' }),
      ask.getByRole('button', { name: 'Log out' }),
    ];
    await expectTouchSized([cancel, confirm]);
    expect(await gapBetween(cancel, confirm)).toBeGreaterThanOrEqual(8);
  });

  it('show the button texts as written, not upper-cased', async () => {
    const { page } = await open();
    const setup = await openDialogBy(page, appBar(page).getByRole('button', { name: 'Settings' }), 'Setup');
    expect(await setup.getByRole('button', { name: 'Close' }).innerText()).toBe('Close');
    await tap(page, setup.getByRole('button', { name: 'GPS Status' }));
    const gps = dialog(page, 'GPS Status');
    await gps.waitFor();
    expect(await gps.getByRole('heading').innerText()).toBe('GPS Status');
    expect(await gps.getByRole('button', { name: 'Close' }).innerText()).toBe('Close');
  });
});

describe('logout', () => {
  const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('corvane.token'));

  it('asks first: Cancel keeps the login, Log out forgets it and the screen carries on signed out', async () => {
    const { page, name } = await open();
    const logout = appBar(page).getByRole('button', { name: 'Logout' });
    const ask = await openDialogBy(page, logout, 'Log out?');
    await ask.getByText('new sign-in link').waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/logout-question.png` });
    await tap(page, ask.getByRole('button', { name: 'Cancel' }));
    await ask.waitFor({ state: 'detached' });
    expect(await appBar(page).getByRole('heading').innerText()).toBe(name);
    expect(await storedToken(page)).not.toBeNull();

    await tap(page, (await openDialogBy(page, logout, 'Log out?')).getByRole('button', { name: 'Log out' }));
    await appBar(page).getByText('Not signed in').waitFor();
    await dialog(page, 'Log out?').waitFor({ state: 'detached' });
    expect(await storedToken(page)).toBeNull();
    await page.getByTestId('map').waitFor();
  });
});

describe('landscape', () => {
  it('puts the status panel beside the map: the map keeps the full height below the app bar and 65 % of the width', async () => {
    const { page } = await open({ viewport: LANDSCAPE });
    const map = await boxOf(page.getByTestId('map'));
    const bar = await boxOf(appBar(page));
    expect(map.width).toBeGreaterThanOrEqual(0.65 * LANDSCAPE.width);
    expect(map.y).toBeCloseTo(bar.y + bar.height, 0);
    expect(map.y + map.height).toBeCloseTo(LANDSCAPE.height, 0);
    const track = page.getByRole('region', { name: 'Status' }).locator('.MuiSlider-rail');
    expect((await boxOf(track)).width).toBeGreaterThanOrEqual(160);
  });
});

describe('the theme', () => {
  const tileFilter = (page: Page) =>
    page
      .getByTestId('map')
      .locator('.ol-layer')
      .first()
      .evaluate((el) => getComputedStyle(el).filter);
  const barColour = (page: Page) => appBar(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  /** The sum of the colour's channels, 0 (black) to 765 (white). */
  const lightness = (rgb: string) =>
    (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, c) => sum + Number(c), 0);

  it('is day by default, night when stored, and follows the phone when set to System', async () => {
    const day = await open();
    expect(await tileFilter(day.page)).toBe('none');
    const night = await open({ stored: NIGHT });
    expect(await tileFilter(night.page)).toMatch(/brightness/);
    expect(lightness(await barColour(night.page))).toBeLessThan(lightness(await barColour(day.page)));
    const phoneDark = await open({ colorScheme: 'dark' });
    expect(await tileFilter(phoneDark.page)).toMatch(/brightness/);
  });

  it('is chosen in Setup and stored: Night dims the tiles at once, Day brings them back', async () => {
    const { page } = await open();
    const setup = await openDialogBy(page, appBar(page).getByRole('button', { name: 'Settings' }), 'Setup');
    const theme = setup.getByRole('radiogroup').filter({ has: page.getByRole('radio', { name: 'Night' }) });
    expect(await theme.getByRole('radio', { name: 'System' }).isChecked()).toBe(true);
    await theme.getByRole('radio', { name: 'Night' }).scrollIntoViewIfNeeded();
    await tap(page, theme.getByText('Night'));
    await expect.poll(() => tileFilter(page)).toMatch(/brightness/);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('corvane.theme'))).toContain('2');
    await tap(page, theme.getByText('Day'));
    await expect.poll(() => tileFilter(page)).toBe('none');
  });

  for (const [label, viewport] of [
    ['390x844', PORTRAIT],
    ['844x390', LANDSCAPE],
  ] as const) {
    it(`screenshots of day and night at ${label}, with traffic`, async () => {
      for (const [look, stored] of [
        ['day', {}],
        ['night', NIGHT],
      ] as const) {
        const { page } = await open({ viewport, stored });
        await page.evaluate(
          (list) => window.__corvane!.mapScreen!._showAppUsers(list),
          [
            participant('HB-KOF'),
            { ...participant('SWR123'), position: { latitude: 47.24, longitude: 8.48 } },
          ],
        );
        await page.getByText('Others in range: 2').waitFor();
        await nextFrames(page);
        await page.screenshot({ path: `${SCREENSHOTS}/cockpit-${look}-${label}.png` });
      }
    });
  }
});

describe('the participant dialog', () => {
  it('wraps a long name inside the dialog and keeps its spaces', async () => {
    const { page } = await open();
    const name = 'A  very long participant name that runs on and on';
    await page.evaluate((user) => window.__corvane!.mapScreen!._showAircraftDialog(user), participant(name));
    const title = page.getByRole('dialog').getByRole('heading');
    await title.waitFor();
    await transitionsDone(page);
    expect(await title.textContent()).toBe(name);
    const fits = await title.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    expect((await boxOf(title)).height).toBeGreaterThan(40);
  });
});

describe('the radius slider', () => {
  it('lands on its 100 divisions with the keys', async () => {
    const { page } = await open();
    const slider = page.getByRole('slider', { name: 'Radius' });
    await slider.focus();
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'PageUp']) {
      await page.keyboard.press(key);
      const value = Number(await slider.getAttribute('aria-valuenow'));
      const division = (value - 1) / 1.99;
      expect(Math.abs(division - Math.round(division))).toBeLessThan(1e-6);
    }
  });
});

describe('accessibility', () => {
  it('finds no serious violation on the map screen and in each dialog, day and night', async () => {
    for (const stored of [{}, NIGHT]) {
      const { page } = await open({ stored, forAxe: true });
      await page.evaluate(
        (list) => window.__corvane!.mapScreen!._showAppUsers(list),
        [participant('HB-KOF')],
      );
      expect(await seriousViolations(page)).toEqual([]);
      const barSettings = appBar(page).getByRole('button', { name: 'Settings' });
      const setup = await openDialogBy(page, barSettings, 'Setup');
      expect(await seriousViolations(page)).toEqual([]);
      await openDialogBy(page, setup.getByRole('button', { name: 'ADS-B Settings…' }), 'ADS-B Settings');
      expect(await seriousViolations(page)).toEqual([]);
      await closeDialog(page, 'ADS-B Settings');
      const again = await openDialogBy(page, barSettings, 'Setup');
      await openDialogBy(page, again.getByRole('button', { name: 'GPS Status…' }), 'GPS Status');
      expect(await seriousViolations(page)).toEqual([]);
      await closeDialog(page, 'GPS Status');
      await page.evaluate(
        (user) => window.__corvane!.mapScreen!._showAircraftDialog(user),
        participant('HB-KOF'),
      );
      await dialog(page, 'HB-KOF').waitFor();
      await transitionsDone(page);
      expect(await seriousViolations(page)).toEqual([]);
      await closeDialog(page, 'HB-KOF');
      await openDialogBy(page, appBar(page).getByRole('button', { name: 'Logout' }), 'Log out?');
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});
