import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the browser tests leave the screenshots of what a pilot sees. */
export const SCREENSHOTS = 'test-results/screenshots';

/** Makes sure the screenshot folder exists. */
export const keepScreenshots = () => mkdirSync(SCREENSHOTS, { recursive: true });

/** Chromium, headless, kept off outside hosts; `extraArgs` add switches (a benchmark lifts the frame-rate cap). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error('No Chromium found: run `npm run test:browser`, which installs it');
  return chromium.launch({
    executablePath,
    // Without these Chromium keeps calling outside hosts, which this network refuses.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  /** Grant location access; default true. */
  readonly grantLocation?: boolean;
  readonly geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Device pixels per CSS pixel; 2 unless given (a benchmark takes a phone's 3). */
  readonly pixelRatio?: number;
}

export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const grant = options.grantLocation ?? true;
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: options.pixelRatio ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: grant ? ['geolocation', 'screen-wake-lock'] : ['screen-wake-lock'],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
}

/** Every console line of the page, in order. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

export interface EmulatedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number;
  heading?: number;
  speed?: number;
}

/**
 * The session each page's emulated position is set through, kept open with the page: Chromium
 * drops a session's overrides when it detaches, and the page's watch then reports the position
 * unavailable, so a fix set through a session detached at once could be lost.
 */
const fixSessions = new WeakMap<Page, Promise<CDPSession>>();

/** Sets the emulated position with altitude, heading and speed, which Playwright's own option lacks. */
export async function setFix(page: Page, fix: EmulatedFix): Promise<void> {
  let session = fixSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    fixSessions.set(page, session);
  }
  await (await session).send('Emulation.setGeolocationOverride', fix);
}

/**
 * Sets the emulated position and waits until the map screen has taken the heading, speed and
 * altitude it gives.
 */
export async function giveFix(page: Page, fix: EmulatedFix): Promise<void> {
  await setFix(page, fix);
  await page.waitForFunction(
    ({ heading, speed, altitude }) => {
      const s = window.__corvane!.mapScreen!;
      return (
        (heading === undefined || s._heading === heading) &&
        (speed === undefined || s._speed === speed) &&
        (altitude === undefined || s._elevation === altitude)
      );
    },
    { heading: fix.heading, speed: fix.speed, altitude: fix.altitude },
  );
}

export type StoredSetting =
  { type: 'bool'; value: boolean } | { type: 'int' | 'double' | 'text'; value: string };

/** Both feeds polled every 5 s, the shortest period the settings offer. */
export const FAST_POLL: Record<string, StoredSetting> = {
  intervalSec: { type: 'int', value: '5' },
  adsbIntervalSec: { type: 'int', value: '5' },
};

/**
 * Puts values into the app's store before the app runs, from a page of the same origin that
 * does not run the app.
 */
export async function storeBeforeStart(
  page: Page,
  appUrl: string,
  items: Record<string, StoredSetting>,
): Promise<void> {
  await page.goto(`${appUrl}/build-settings.json`);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem(`corvane.${key}`, JSON.stringify(value));
  }, Object.entries(items));
}

export interface AppVisit extends PhoneOptions {
  /** Put into the app's store before it starts; nothing is stored without it. */
  readonly stored?: Record<string, StoredSetting>;
  /** What the phone opens: a sign-in link, say; the app itself by default. */
  readonly address?: string;
  /** Runs on the fresh page before it loads anything: init scripts, routes, a fake clock. */
  readonly beforeStart?: (page: Page) => Promise<void>;
}

/**
 * A new phone opening the app at `appUrl`, its settings stored first. It waits for nothing
 * beyond the page's load: each test waits for what it needs.
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  visit: AppVisit = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, visit);
  const page = await context.newPage();
  await visit.beforeStart?.(page);
  if (visit.stored) await storeBeforeStart(page, appUrl, visit.stored);
  await page.goto(visit.address ?? appUrl);
  return { context, page };
}
