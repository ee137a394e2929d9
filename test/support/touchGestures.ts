/** Gestures of one or two fingers on the map, sent as Chromium's touch input, as on a phone. */
import type { Page } from 'playwright-core';
import { settleGesture } from './pageProbes.ts';

export interface Finger {
  x: number;
  y: number;
}

/**
 * Two fingers moving from `from` to `to` in small steps, as Chromium's touch input: the page
 * sees them as touch pointers, as on a phone.
 */
export async function twoFingers(page: Page, from: [Finger, Finger], to: [Finger, Finger]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (step: number, steps: number) =>
    from.map((finger, id) => ({
      id,
      x: finger.x + ((to[id]!.x - finger.x) * step) / steps,
      y: finger.y + ((to[id]!.y - finger.y) * step) / steps,
    }));
  await settleGesture(page, 2, async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0, 1) });
    const steps = 20;
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step, steps) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await cdp.detach();
}

/** Quick taps one after the other, each on its own spot, as fast as the input goes. */
export async function quickTaps(page: Page, spots: readonly Finger[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await settleGesture(page, spots.length, async () => {
    for (const { x, y } of spots) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ id: 0, x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  });
  await cdp.detach();
}

/** A tap, then a second touch at once on the same spot that moves by `dy` before it lifts. */
export async function doubleTap(page: Page, at: Finger, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ id: 0, x: at.x, y }] });
  const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settleGesture(page, 2, async () => {
    // The two touches sent together, in order, not each after the last one's answer: on a busy
    // machine the round trips alone could part them by more than a double tap's 250 ms.
    await Promise.all([touch('touchStart', at.y), lift(), touch('touchStart', at.y)]);
    for (let step = 1; step <= 10 && dy !== 0; step++) await touch('touchMove', at.y + (dy * step) / 10);
    await lift();
  });
  await cdp.detach();
}
