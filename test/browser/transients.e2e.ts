import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { openApp, PHONE_VIEWPORT, SCREENSHOTS } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { waitForMap } from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** The tooltip a tap opens lasts 2 s from the lift; this leaves a busy machine room, not 5 s. */
const TAP_TOOLTIP_GONE_MS = 4_000;
const LANDSCAPE = { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width };

async function openMap(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
  });
  await waitForMap(page);
  return { page, close: () => context.close() };
}

const adsbBadge = (page: Page) => page.getByRole('img', { name: 'FAA ADS-B' });
const tooltip = (page: Page) => page.getByRole('tooltip');

/** Taps the badge and waits for its tooltip. */
async function tapBadge(page: Page, badge: Locator): Promise<void> {
  await tap(page, badge);
  await expect.poll(() => tooltip(page).textContent()).toBe('FAA ADS-B');
}

/** A finger on the middle of `target`, moved and lifted by the returned session. */
async function fingerDown(page: Page, target: Locator): Promise<{ cdp: CDPSession; x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  return { cdp, x, y };
}

describe('nothing a tap opens stays on screen', () => {
  it('closes a badge tooltip about 2 s after its tap, and at once at a touch elsewhere', async () => {
    const { page, close } = await openMap();
    try {
      await tapBadge(page, adsbBadge(page));
      await page.screenshot({ path: `${SCREENSHOTS}/tooltip-tapped.png` });
      await tooltip(page).waitFor({ state: 'detached', timeout: TAP_TOOLTIP_GONE_MS });
      await page.screenshot({ path: `${SCREENSHOTS}/tooltip-gone.png` });

      await tapBadge(page, adsbBadge(page));
      const shownAt = Date.now();
      await tap(page, page.getByTestId('map'));
      await tooltip(page).waitFor({ state: 'detached' });
      // Gone with the touch, well before its own time would have run out.
      expect(Date.now() - shownAt).toBeLessThan(1_500);
      await page.screenshot({ path: `${SCREENSHOTS}/tooltip-touch-elsewhere.png` });

      // A finger held on the badge keeps the tooltip, which then goes a little after the lift.
      const { cdp } = await fingerDown(page, adsbBadge(page));
      await expect.poll(() => tooltip(page).textContent()).toBe('FAA ADS-B');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await tooltip(page).waitFor({ state: 'detached', timeout: TAP_TOOLTIP_GONE_MS });
    } finally {
      await close();
    }
  });

  it('closes a badge tooltip when the screen turns, none left over after the turn back', async () => {
    const { page, close } = await openMap();
    try {
      await tapBadge(page, adsbBadge(page));
      await page.setViewportSize(LANDSCAPE);
      await tooltip(page).waitFor({ state: 'detached' });
      await page.screenshot({ path: `${SCREENSHOTS}/tooltip-turned-landscape.png` });
      await page.setViewportSize(PHONE_VIEWPORT);
      await waitForMap(page);
      expect(await tooltip(page).count()).toBe(0);
      await page.screenshot({ path: `${SCREENSHOTS}/tooltip-turned-back.png` });
      // And the next tap shows it beside the badge where the badge stands now.
      await tapBadge(page, adsbBadge(page));
      const badgeBox = (await adsbBadge(page).boundingBox())!;
      const tipBox = (await tooltip(page).boundingBox())!;
      expect(tipBox.x).toBeGreaterThan(badgeBox.x + badgeBox.width);
      expect(Math.abs(tipBox.y + tipBox.height / 2 - (badgeBox.y + badgeBox.height / 2))).toBeLessThan(2);
    } finally {
      await close();
    }
  });

  it('shows the radius slider’s value bubble only while the finger is on it', async () => {
    const { page, close } = await openMap();
    const slider = page
      .locator('.MuiSlider-root')
      .filter({ has: page.getByRole('slider', { name: 'Radius' }) });
    const bubble = page.locator('.MuiSlider-valueLabel');
    try {
      // A drag: the bubble follows the finger and goes with its lift.
      const { cdp, x, y } = await fingerDown(page, slider.locator('.MuiSlider-thumb'));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + 40, y, id: 1 }],
      });
      await expect
        .poll(() => bubble.textContent())
        .toBe(await page.getByTestId('radius-value').textContent());
      await page.screenshot({ path: `${SCREENSHOTS}/slider-pressed.png` });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await bubble.waitFor({ state: 'detached' });
      await page.screenshot({ path: `${SCREENSHOTS}/slider-lifted.png` });

      // A tap on the track moves the thumb there and leaves no bubble behind.
      const before = await page.getByTestId('radius-value').textContent();
      const track = (await slider.boundingBox())!;
      await page.touchscreen.tap(track.x + track.width * 0.8, track.y + track.height / 2);
      await expect.poll(() => page.getByTestId('radius-value').textContent()).not.toBe(before);
      await bubble.waitFor({ state: 'detached' });
      expect(await page.getByText('Radius (km):').isVisible()).toBe(true);
      await page.screenshot({ path: `${SCREENSHOTS}/slider-tapped.png` });
    } finally {
      await close();
    }
  });
});
