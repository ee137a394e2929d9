import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { OtherUser } from '../../src/state/OtherUser.ts';
import { giveFix, openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { otherUser } from '../support/otherUser.ts';
import { mapMarkers, nextFrames, transitionsDone } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

interface Opened {
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the app signed in, with these settings stored first; without a position when `located` is false. */
async function open(
  options: { stored?: Record<string, StoredSetting>; located?: boolean } = {},
): Promise<Opened> {
  const { app, browser } = testApp;
  const located = options.located ?? true;
  const { context, page } = await openApp(browser, app.url, {
    ...(located ? { geolocation: { ...HERE, accuracy: 5 } } : { grantLocation: false }),
    stored: options.stored ?? {},
    address: app.addUser(`Pilot ${Math.random().toString(36).slice(2, 8)}`),
  });
  if (located) await page.getByTestId('map').waitFor();
  else await page.getByText('Waiting for GPS...').waitFor();
  return { page, close: () => context.close() };
}

const badgeOn = (page: Page, name: string) =>
  page.getByRole('img', { name, exact: true }).getAttribute('data-on');
const setup = (page: Page) => page.getByRole('dialog', { name: 'Setup' });

async function openSetup(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await setup(page).waitFor();
  await transitionsDone(page);
}

function others(page: Page, list: OtherUser[]) {
  return page.evaluate((l) => {
    const s = window.__corvane!.mapScreen!;
    s._showAppUsers(l);
  }, list);
}

const participant = (
  publicName: string,
  latitude: number,
  longitude: number,
  more: Partial<OtherUser> = {},
): OtherUser =>
  otherUser(publicName, { latitude, longitude }, { speed: 250, heading: 45, distanceKm: 12.345, ...more });

describe('the map screen', () => {
  it('starts with the defaults: badges grey, grey, blue; radius 50 of 1 to 200 km; nobody in range', async () => {
    const { page, close } = await open();
    expect([
      await badgeOn(page, 'Web tracking'),
      await badgeOn(page, 'FAA ADS-B'),
      await badgeOn(page, 'North up'),
    ]).toEqual(['false', 'false', 'true']);
    const radius = page.getByRole('slider', { name: 'Radius' });
    expect([
      await radius.getAttribute('aria-valuemin'),
      await radius.getAttribute('aria-valuemax'),
      await radius.getAttribute('aria-valuenow'),
    ]).toEqual(['1', '200', '50.75']); // the thumb on the division nearest 50 km
    await page.getByText('Radius (km):').waitFor();
    expect(await page.getByTestId('radius-value').textContent()).toBe('50');
    await page.getByText('Others in range: 0', { exact: true }).waitFor();
    await others(page, [
      participant('HB-KOF', 47.27, 8.52),
      participant('SWR123  ', 47.23, 8.47, { heading: 200 }),
      participant('A very long participant name', 47.26, 8.48, { heading: 300 }),
    ]);
    await nextFrames(page);
    await page.screenshot({ path: `${SCREENSHOTS}/map-three-participants.png` });
    await close();
  });

  it('before the first fix waits, and its GPS Status button shows the initial texts', async () => {
    const { page, close } = await open({ located: false });
    await page.screenshot({ path: `${SCREENSHOTS}/waiting.png` });
    await page.getByRole('button', { name: 'GPS Status' }).click();
    const dialog = page.getByRole('dialog', { name: 'GPS Status' });
    await dialog.getByText('GPS: waiting\u2026').waitFor();
    await dialog.getByText('T \u2014').waitFor();
    await dialog.getByText('Satellite count is not available').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await close();
  });

  it('moves the radius with the keyboard, in every step, and saves it', async () => {
    const { page, close } = await open();
    const radius = page.getByRole('slider', { name: 'Radius' });
    await radius.focus();
    // One division of 1.99 km down from the division nearest 50 km (50.75), so onto the next one.
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByTestId('radius-value').textContent()).toBe('49');
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('corvane.radiusKm')))
      .toBe(JSON.stringify({ type: 'double', value: '48.76' }));
    await page.keyboard.press('End');
    expect(await page.getByTestId('radius-value').textContent()).toBe('200');
    await close();
  });
});

describe('the Setup dialog', () => {
  it('switches web tracking on: the badge follows and uploads start at the period set', async () => {
    const { page, close } = await open({ stored: { intervalSec: { type: 'int', value: '5' } } });
    await openSetup(page);
    await page.screenshot({ path: `${SCREENSHOTS}/setup.png` });
    // The footer names the build's version beside the action, below the scrolling settings.
    const footer = setup(page).getByText(`Corvane ${version}`, { exact: true });
    const closeButton = setup(page).getByRole('button', { name: 'Close' });
    const [footerBox, closeBox] = await Promise.all([footer.boundingBox(), closeButton.boundingBox()]);
    expect(footerBox!.x + footerBox!.width).toBeLessThan(closeBox!.x);
    expect(
      Math.abs(footerBox!.y + footerBox!.height / 2 - (closeBox!.y + closeBox!.height / 2)),
    ).toBeLessThan(4);
    const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/location'));
    await setup(page).getByRole('switch', { name: 'Use APP location data' }).check();
    await closeButton.click();
    expect(await badgeOn(page, 'Web tracking')).toBe('true');
    const request = await upload;
    expect(request.headers()['content-type']).toBe('application/json');
    await close();
  });

  it('restarts the timer with the interval slider: the next upload comes one new period after the change', async () => {
    const { page, close } = await open({
      stored: { intervalSec: { type: 'int', value: '5' }, useAppLocation: { type: 'bool', value: true } },
    });
    const uploads: number[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url().endsWith('/location')) uploads.push(Date.now());
    });
    await expect.poll(() => uploads.length).toBeGreaterThan(0);
    await openSetup(page);
    const slider = setup(page).getByRole('slider', { name: 'Update interval' });
    await slider.focus();
    const changedAt = Date.now();
    await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuenow')).toBe('10');
    const before = uploads.length;
    await expect.poll(() => uploads.length).toBeGreaterThan(before);
    expect(uploads[before]! - changedAt).toBeGreaterThan(9_000);
    await close();
  });

  it('switches to miles: the radius row, the slider and the markers follow at the next redraw', async () => {
    const { page, close } = await open();
    // 12.3 km north, where its record's distance puts it: the label tells the distance from the own plane.
    await others(page, [participant('HB-KOF', HERE.latitude + 12.345 / 111.32, HERE.longitude)]);
    await openSetup(page);
    await setup(page).getByRole('radio', { name: 'Miles', exact: true }).check();
    await setup(page).getByRole('button', { name: 'Close' }).click();
    await page.getByText('Radius (mi):').waitFor();
    const radius = page.getByRole('slider', { name: 'Radius' });
    expect(await radius.getAttribute('aria-valuemax')).toBe('124');
    expect(await page.getByTestId('radius-value').textContent()).toBe('31');
    const labels = (await mapMarkers(page)).map((m) =>
      m.label ? [m.label.title, ...m.label.details].join('|') : null,
    );
    expect(labels).toEqual([null, expect.stringMatching(/^HB-KOF\|7\.7 mi {2}[+-]\d+ ft(\|\d+ s)?$/)]);
    await close();
  });

  it('turns and recentres the camera as each orientation is chosen, and the badge follows', async () => {
    const { page, close } = await open();
    await giveFix(page, { ...HERE, accuracy: 5, heading: 90, speed: 40 });
    await page.evaluate(() => {
      const camera = window.__corvane!.mapScreen!._cameraController;
      const turns: number[] = [];
      (window as unknown as { turns: number[] }).turns = turns;
      const rotate = camera.rotate.bind(camera);
      camera.rotate = (degrees) => {
        turns.push(degrees);
        rotate(degrees);
      };
    });
    const turns = () => page.evaluate(() => (window as unknown as { turns: number[] }).turns);
    await openSetup(page);
    await setup(page).getByRole('radio', { name: 'My plane centered, nose up' }).check();
    expect(await turns()).toEqual([-90]);
    await setup(page).getByRole('radio', { name: 'Free (pan & rotate)' }).check();
    expect(await turns()).toEqual([-90]);
    await setup(page).getByRole('radio', { name: 'North always up' }).check();
    expect(await turns()).toEqual([-90, 0]);
    await setup(page).getByRole('radio', { name: 'Free (pan & rotate)' }).check();
    await setup(page).getByRole('button', { name: 'Close' }).click();
    expect(await badgeOn(page, 'Free')).toBe('true');
    await close();
  });

  it('offers "Disconnect server" after the tracking server failed, which switches web tracking off', async () => {
    const { page, close } = await open({
      stored: { intervalSec: { type: 'int', value: '5' }, useAppLocation: { type: 'bool', value: true } },
    });
    await openSetup(page);
    expect(await setup(page).getByRole('button', { name: 'Disconnect server' }).count()).toBe(0);
    await setup(page).getByRole('button', { name: 'Close' }).click();
    // The server goes away: connections to its tracking paths are refused from now on.
    await page.route(/\/locations?(\?|$)/, (route) => route.abort('connectionrefused'));
    await expect.poll(() => page.evaluate(() => window.__corvane!.mapScreen!._serverOk)).toBe(false);
    await openSetup(page);
    const disconnect = setup(page).getByRole('button', { name: 'Disconnect server' });
    // The line under the button says what it does, and is the button's description.
    const described = await disconnect.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe(
      'Stops sending your position and showing other app users. You stay signed in.',
    );
    await disconnect.scrollIntoViewIfNeeded();
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/setup-disconnect-server.png` });
    await disconnect.click();
    await setup(page).waitFor({ state: 'detached' });
    expect(await badgeOn(page, 'Web tracking')).toBe('false');
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('corvane.useAppLocation')))
      .toBe(JSON.stringify({ type: 'bool', value: false }));
    await close();
  });

  it('closes on the back action, after a link row too, and leaves the history as it found it', async () => {
    const { page, close } = await open();
    const address = page.url();
    const heldByDialog = () =>
      page.evaluate(
        () => (window.history.state as { corvaneBackHold?: boolean } | null)?.corvaneBackHold ?? false,
      );
    await openSetup(page);
    await setup(page).getByRole('button', { name: 'ADS-B Settings\u2026' }).click();
    const adsb = page.getByRole('dialog', { name: 'ADS-B Settings' });
    await adsb.waitFor();
    await page.evaluate(() => window.history.back());
    await adsb.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__corvane!.mapScreen!._dialog)).toBeNull();
    expect([page.url(), await heldByDialog()]).toEqual([address, false]);
    await page.getByTestId('map').waitFor();

    await openSetup(page);
    expect(await heldByDialog()).toBe(true);
    await setup(page).getByRole('button', { name: 'Close' }).click();
    await setup(page).waitFor({ state: 'detached' });
    await expect.poll(heldByDialog).toBe(false);
    expect(page.url()).toBe(address);

    // Closed and opened again at once, while the history is still stepping back: still held.
    await openSetup(page);
    await page.evaluate(() => {
      const s = window.__corvane!.mapScreen!;
      s._closeDialog();
      s._showGpsStatusDialog();
    });
    const gps = page.getByRole('dialog', { name: 'GPS Status' });
    await gps.waitFor();
    await expect.poll(heldByDialog).toBe(true);
    await page.evaluate(() => window.history.back());
    await gps.waitFor({ state: 'detached' });
    expect([page.url(), await heldByDialog()]).toEqual([address, false]);
    await close();
  });

  it('offers the voice under the traffic alerts, off at first; a tap turns it on, stored at once and kept across a reload', async () => {
    const { page, close } = await open();
    await openSetup(page);
    const voice = setup(page).getByRole('switch', { name: 'Voice' });
    expect(await voice.isChecked()).toBe(false);
    await tap(page, voice);
    await page.waitForFunction(
      () => window.localStorage.getItem('corvane.voice') === '{"type":"bool","value":true}',
    );
    expect(await voice.isChecked()).toBe(true);
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/setup-voice.png` });
    await page.reload();
    await page.getByTestId('map').waitFor();
    await openSetup(page);
    expect(await setup(page).getByRole('switch', { name: 'Voice' }).isChecked()).toBe(true);
    await close();
  });

  it('keeps the ADS-B settings across a reload, the radius shown in the chosen unit', async () => {
    const { page, close } = await open({ stored: { unit: { type: 'int', value: '2' } } });
    await openSetup(page);
    await setup(page).getByRole('button', { name: 'ADS-B Settings\u2026' }).click();
    const dialog = page.getByRole('dialog', { name: 'ADS-B Settings' });
    await dialog.getByText('ADS-B radius: 27 nm').waitFor();
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/adsb-settings-nm.png` });
    await dialog.getByRole('slider', { name: 'ADS-B radius' }).focus();
    await page.keyboard.press('End');
    await dialog.getByRole('slider', { name: 'ADS-B poll interval' }).focus();
    await page.keyboard.press('ArrowRight');
    await dialog.getByText('ADS-B radius: 162 nm').waitFor();
    await dialog.getByText('ADS-B poll interval: 20 s').waitFor();
    await page.reload();
    await page.getByTestId('map').waitFor();
    await openSetup(page);
    await setup(page).getByRole('button', { name: 'ADS-B Settings\u2026' }).click();
    await dialog.getByText('ADS-B radius: 162 nm').waitFor();
    await dialog.getByText('ADS-B poll interval: 20 s').waitFor();
    await close();
  });
});

describe('the participant dialog', () => {
  it('opens on a tap with the values in the current unit, and stays as it was opened', async () => {
    const { page, close } = await open({ stored: { unit: { type: 'int', value: '1' } } });
    // At the own position the participant's glyph lies on the own plane, which takes no taps.
    await others(page, [
      participant('HB-KOF', HERE.latitude, HERE.longitude, { distanceKm: 0, feed: 'adsb' }),
    ]);
    await nextFrames(page);
    const map = (await page.getByTestId('map').boundingBox())!;
    await page.touchscreen.tap(map.x + map.width / 2, map.y + map.height / 2);
    const dialog = page.getByRole('dialog', { name: 'HB-KOF' });
    await dialog.getByText('Distance: 0.0 mi').waitFor();
    await dialog.getByText('Speed: 155 mph').waitFor();
    await dialog.getByText('Altitude: 3281 ft (GNSS)').waitFor();
    await dialog.getByText(/^Relative altitude: [+-]\d+ ft$/).waitFor();
    await dialog.getByText('Heading: 45\u00b0').waitFor();
    await dialog.getByText(/^Data age: \d+ s$/).waitFor();
    await dialog.getByText('Source: ADS-B').waitFor();
    await others(page, []);
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/participant.png` });
    expect(await dialog.getByText('Speed: 155 mph').count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await close();
  });
});
