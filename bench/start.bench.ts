/**
 * Start of the app in headless Chromium: time from navigation to the first drawn map tile,
 * online on a first visit (cold), online with the service worker installed (warm) and offline,
 * beside the gzip size of the app's JavaScript. All servers are loopback stand-ins started here,
 * each behind a link slowed to a phone's mobile link, since over loopback the network costs
 * nothing and a start could not gain from the service worker.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { startTileServer } from '../test/standins/tileServer.ts';
import { buildApp } from '../test/support/appBuild.ts';
import { startApp } from '../test/support/appServer.ts';
import { launchBrowser, newPhone } from '../test/support/browser.ts';
import { waitForController } from '../test/support/pageProbes.ts';
import { behindLink, type LinkProfile } from './mobileLink.ts';

const RUNS = 5;
const HERE = { latitude: 47.25, longitude: 8.5, accuracy: 5 };
const JS_TARGET_KB = 350;
/** A mobile link of the kind found around airfields: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const MOBILE_LINK: LinkProfile = { roundTripMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

const tileServer = await startTileServer();
const tiles = await behindLink(tileServer.url, MOBILE_LINK);
const built = await buildApp({ tileServiceUrl: tiles.url });
const assetsDir = join(built.distDir, 'assets');
const jsGzipBytes = readdirSync(assetsDir)
  .filter((file) => file.endsWith('.js'))
  .reduce((sum, file) => sum + gzipSync(readFileSync(join(assetsDir, file))).length, 0);
const appServer = await startApp(built.distDir);
const app = await behindLink(appServer.url, MOBILE_LINK);
const browser = await launchBrowser();

/** Milliseconds from navigation to the first tile that has loaded and been drawn. */
async function timeToFirstTile(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript((prefix) => {
    // A tile is drawn in the frame after its image has loaded.
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name.startsWith(prefix)))
        requestAnimationFrame(
          () => ((window as unknown as { firstTile: number }).firstTile ??= performance.now()),
        );
    }).observe({ type: 'resource', buffered: true });
  }, `${tiles.url}/`);
  await page.goto(app.url);
  const ms = await page.waitForFunction(() => (window as unknown as { firstTile?: number }).firstTile, null, {
    polling: 'raf',
    timeout: 30_000,
  });
  const value = (await ms.jsonValue()) as number;
  await page.close();
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const cold: number[] = [];
const warm: number[] = [];
const offline: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone(browser, { geolocation: HERE });
    cold.push(await timeToFirstTile(context));
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForController(page);
    await page.close();
    warm.push(await timeToFirstTile(context));
    await context.setOffline(true);
    offline.push(await timeToFirstTile(context));
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
  await appServer.stop();
  await tiles.stop();
  await tileServer.stop();
  built.remove();
}

const coldMs = median(cold);
const warmMs = median(warm);
const offlineMs = median(offline);
const jsKb = jsGzipBytes / 1024;
console.log(
  `first drawn tile, median of ${RUNS} runs, over a ${MOBILE_LINK.roundTripMs} ms, ${MOBILE_LINK.downBitsPerSecond / 1e6} Mbit/s link`,
);
console.log(`  online cold   ${coldMs.toFixed(0)} ms`);
console.log(
  `  online warm   ${warmMs.toFixed(0)} ms   warm/cold ${(warmMs / coldMs).toFixed(2)} (target ≤ 0.50)`,
);
console.log(`  offline       ${offlineMs.toFixed(0)} ms   offline/cold ${(offlineMs / coldMs).toFixed(2)}`);
console.log(
  `app JavaScript  ${jsKb.toFixed(1)} KB gzip   ${(jsKb / JS_TARGET_KB).toFixed(2)} of the ${JS_TARGET_KB} KB target`,
);
