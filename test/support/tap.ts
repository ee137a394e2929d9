import type { Locator, Page } from 'playwright-core';

/** Taps the middle of an element with a finger, scrolled into view first. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Once the settings are in, taps "Not now" on the first-run card if every source is off: for
 * tests that look at the map under it and at nothing of the card.
 */
export async function putFirstRunAside(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__corvane?.mapScreen?._settingsLoaded === true);
  const card = page.getByRole('region', { name: 'No traffic shown' });
  if ((await card.count()) === 0) return;
  await tap(page, card.getByRole('button', { name: 'Not now' }));
  await card.waitFor({ state: 'detached' });
}
