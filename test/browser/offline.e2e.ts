import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTileServer, tilePng, type TileServer, type TileServerOptions } from '../standins/tileServer.ts';
import { buildApp } from '../support/appBuild.ts';
import { signInToken, startApp } from '../support/appServer.ts';
import { consoleLines, FAST_POLL, launchBrowser, newPhone, openApp } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { colourAt, shownTileUrls, waitForController, waitForMap } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();
/** The map's colour where no tile is drawn (src/ui/MapView.tsx). */
const MAP_BACKGROUND = { r: 0xe0, g: 0xe0, b: 0xe0 };
const TILE_CACHE = 'corvane-tiles';

/** Every URL kept in Cache Storage, by cache. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys())
      kept[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return kept;
  });

/** A point of the map away from the own-plane marker in its centre, CSS pixels. */
async function offCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('map').boundingBox())!;
  return { x: box.x + box.width / 2 + 70, y: box.y + box.height / 2 + 110 };
}

describe('installing', () => {
  it('links a manifest with the app name, standalone display, theme colours and icons that load', async () => {
    const { app, browser } = testApp;
    const { context, page } = await openApp(browser, app.url, { geolocation: { ...HERE, accuracy: 5 } });
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const reply = await page.request.get(new URL(href!, app.url).href);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Corvane',
      short_name: 'Corvane',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    // The colours are those the page draws with.
    expect(manifest.theme_color).toBe(await page.locator('meta[name=theme-color]').getAttribute('content'));
    const bodyColour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (manifest.background_color as string)
      .match(/[0-9a-f]{2}/gi)!
      .map((hex) => parseInt(hex, 16));
    expect(bodyColour).toBe(`rgb(${r}, ${g}, ${b})`);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const linked = await page
      .locator('link[rel=icon], link[rel=apple-touch-icon]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(linked).toHaveLength(2);
    for (const src of [...icons.map((icon) => new URL(icon.src, app.url).href), ...linked]) {
      const size = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, src);
      const icon = icons.find((entry) => new URL(entry.src, app.url).href === src);
      expect(size).toBe(icon?.sizes ?? size);
      // The seed blue fills the icon's corner pixel, the white plane its centre: an icon that is drawn.
      const [corner, middle] = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = new OffscreenCanvas(64, 64);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, 64, 64);
        return [[...context.getImageData(16, 2, 1, 1).data], [...context.getImageData(32, 30, 1, 1).data]];
      }, src);
      expect(corner).toEqual([0x21, 0x96, 0xf3, 255]);
      expect(middle).toEqual([255, 255, 255, 255]);
    }
    await context.close();
  });
});

describe('offline', () => {
  let context: BrowserContext;
  let page: Page;
  let lines: string[];
  const pageErrors: Error[] = [];

  beforeAll(async () => {
    const { app, browser, tiles } = testApp;
    ({ context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: {
        radiusKm: { type: 'double', value: '20' },
        useAdsb: { type: 'bool', value: true },
        useAppLocation: { type: 'bool', value: true },
        ...FAST_POLL,
      },
      address: app.addUser('Anna'),
    }));
    await waitForMap(page);
    await waitForController(page);
    // The first fix zooms the map to the radius: the tiles to keep are those drawn at that zoom.
    await page.waitForFunction(
      (fitted) => Math.abs(window.__corvane!.mapScreen!._cameraController.zoom() - fitted) < 1e-6,
      15.5 - Math.log2(20),
    );
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.__corvane!.map!.once('rendercomplete', () => resolve());
          window.__corvane!.map!.render();
        }),
    );
    // The tiles drawn before the worker took the page are kept too. The page looks until they
    // are: a waitForFunction would take the pending promise of an async check for a true value.
    await page.evaluate(
      async ([prefix, cacheName]) => {
        const allKept = async () => {
          const kept = (await (await caches.open(cacheName)).keys()).map((request) => request.url);
          const shown = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((url) => url.startsWith(prefix));
          return shown.length > 0 && shown.every((url) => kept.includes(url));
        };
        while (!(await allKept())) await new Promise((resolve) => setTimeout(resolve, 200));
      },
      [`${tiles.url}/`, TILE_CACHE] as const,
    );
    await context.setOffline(true);
    lines = consoleLines(page);
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.reload();
    await waitForMap(page);
  });

  afterAll(() => context?.close());

  it('starts on the map screen, signed in, with the stored settings and the tiles seen before', async () => {
    await page.getByRole('heading', { name: 'Anna' }).waitFor();
    const settings = await page.evaluate(() => {
      const s = window.__corvane!.mapScreen!;
      return { radiusKm: s._radiusKm, useAdsb: s._useAdsb, useAppLocation: s._useAppLocation };
    });
    expect(settings).toEqual({ radiusKm: 20, useAdsb: true, useAppLocation: true });
    const at = await offCentre(page);
    await expect.poll(() => colourAt(page, at.x, at.y)).not.toEqual(MAP_BACKGROUND);
  });

  it('logs the failed tracking and ADS-B requests and nothing else, and keeps none of their replies', async () => {
    const { app } = testApp;
    await expect
      .poll(() =>
        ['fetchOthers error: ', 'ADS-B error: '].every((start) =>
          lines.some((line) => line.startsWith(start)),
        ),
      )
      .toBe(true);
    // The app's own start-up lines and the browser's failed-load lines aside, no other error.
    const errors = lines.filter((line) => /error|uncaught|unhandled/i.test(line));
    expect(errors.filter((line) => !/^(postLocation|fetchOthers|ADS-B) error: /.test(line))).toEqual([]);
    expect(pageErrors).toEqual([]);
    const kept = Object.values(await cachedUrls(page)).flat();
    expect(kept.filter((url) => new URL(url).origin === app.url && /\/(locations?|api)\b/.test(url))).toEqual(
      [],
    );
  });

  it('asks for no tile it has not shown, and leaves the map background there', async () => {
    const { tiles } = testApp;
    const requestsBefore = tiles.requests.length;
    const keptBefore = (await cachedUrls(page))[TILE_CACHE]!;
    // Whatever the map asks for there has been answered or failed once it has rendered completely.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.__corvane!.map!.once('rendercomplete', () => resolve());
          window.__corvane!.mapScreen!._cameraController.move({ latitude: 40, longitude: -3 }, 12);
        }),
    );
    const at = await offCentre(page);
    expect(await colourAt(page, at.x, at.y)).toEqual(MAP_BACKGROUND);
    expect(tiles.requests.length).toBe(requestsBefore);
    expect((await cachedUrls(page))[TILE_CACHE]).toEqual(keptBefore);
  });
});

describe('keeping tiles', () => {
  interface KeptTile {
    url: string;
    storedAt: number;
    keepUntil: number;
    bytes: number;
  }
  const DAY_MS = 24 * 60 * 60 * 1000;

  /** The tile cache's records, read from its IndexedDB index; none before the worker made it. */
  const keptTiles = (page: Page) =>
    page.evaluate(async (name) => {
      // Opening a database that does not exist would make an empty one in the worker's way.
      if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
      return new Promise<KeptTile[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          try {
            const all = open.result.transaction('tiles').objectStore('tiles').getAll();
            all.onsuccess = () => resolve(all.result as KeptTile[]);
            all.onerror = () => reject(all.error);
          } catch (error) {
            reject(error);
          } finally {
            open.result.close();
          }
        };
      });
    }, TILE_CACHE);

  /**
   * Opens the app built against a tile stand-in replying so, and waits until the tiles shown so
   * far are kept. Everything it starts is stopped when the test ends.
   */
  async function visit(
    tileOptions: TileServerOptions,
  ): Promise<{ page: Page; tileServer: TileServer; shown: string[] }> {
    const tileServer = await startTileServer(tileOptions);
    onTestFinished(tileServer.stop);
    const built = await buildApp({ tileServiceUrl: tileServer.url });
    onTestFinished(built.remove);
    const server = await startApp(built.distDir);
    onTestFinished(server.stop);
    const { context, page } = await openApp(testApp.browser, server.url, {
      geolocation: { ...HERE, accuracy: 5 },
      address: server.addUser('Keeper'),
    });
    onTestFinished(() => context.close());
    await waitForMap(page);
    await waitForController(page);
    await expect
      .poll(async () => {
        const kept = new Set((await keptTiles(page)).map((tile) => tile.url));
        const shown = await shownTileUrls(page, tileServer.url);
        return shown.length > 0 && shown.every((url) => kept.has(url));
      })
      .toBe(true);
    return { page, tileServer, shown: await shownTileUrls(page, tileServer.url) };
  }

  const tileBytes = (url: string) => {
    const [z, x, y] = new URL(url).pathname.match(/\d+/g)!.map(Number) as [number, number, number];
    return tilePng(z, x, y).length;
  };

  it('keeps a tile as long as its expiry says and at its own size, where the tile service allows CORS', async () => {
    const { page, tileServer, shown } = await visit({ cacheControl: 'no-cache, max-age=2592000' });
    const kept = await keptTiles(page);
    expect(kept.map((tile) => [tile.keepUntil - tile.storedAt, tile.bytes])).toEqual(
      kept.map((tile) => [30 * DAY_MS, tileBytes(tile.url)]),
    );
    const asked = tileServer.requests.map((request) => `${tileServer.url}${request.path}`);
    expect(asked.filter((url) => !shown.includes(url))).toEqual([]);
  });

  it("keeps every tile of the first visit, however full the page's list of loaded resources", async () => {
    const { app, browser, tiles } = testApp;
    const firstRequest = tiles.requests.length;
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      // The page's own list of loads then stops after two entries.
      beforeStart: async (fresh) => {
        await fresh.context().addInitScript(() => performance.setResourceTimingBufferSize(2));
      },
      address: app.addUser('Full list'),
    });
    onTestFinished(() => context.close());
    await waitForMap(page);
    await waitForController(page);
    const asked = () =>
      new Set(tiles.requests.slice(firstRequest).map((request) => `${tiles.url}${request.path}`));
    await expect
      .poll(async () => {
        const kept = new Set((await keptTiles(page)).map((tile) => tile.url));
        return [...asked()].filter((url) => !kept.has(url));
      })
      .toEqual([]);
    expect(asked().size).toBeGreaterThan(2);
  });

  it('still shows and keeps the tiles of a service without CORS, as opaque ones for 7 days', async () => {
    const { page, tileServer, shown } = await visit({ cors: false });
    await page.reload();
    await waitForMap(page);
    const at = await offCentre(page);
    await expect.poll(() => colourAt(page, at.x, at.y)).not.toEqual(MAP_BACKGROUND);
    const kept = await keptTiles(page);
    expect(new Set(kept.map((tile) => [tile.keepUntil - tile.storedAt, tile.bytes].join()))).toEqual(
      new Set([`${7 * DAY_MS},${40 * 1024}`]),
    );
    const asked = tileServer.requests.map((request) => `${tileServer.url}${request.path}`);
    expect(asked.filter((url) => !shown.includes(url))).toEqual([]);
  });
});

describe('updating', () => {
  /** The cached index.html and main scripts, and the worker states of the page's registration. */
  const serviceWorkerView = (page: Page) =>
    page.evaluate(async () => {
      const cached: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          if (/\/assets\/index-[^/]+\.js$/.test(request.url)) cached.push(new URL(request.url).pathname);
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        cached: cached.sort(),
        waiting: registration?.waiting?.state ?? null,
        script: new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
      };
    });
  const mainScript = (distDir: string) =>
    `/${readFileSync(join(distDir, 'index.html'), 'utf8').match(/assets\/index-[^"]+\.js/)![0]}`;

  it('installs a new build beside the running one, and starts it the next time the app is opened', async () => {
    const { browser, distDir, tiles } = testApp;
    const next = await buildApp({ tileServiceUrl: `${tiles.url}/v2` });
    onTestFinished(next.remove);
    const [oldScript, newScript] = [distDir, next.distDir].map(mainScript) as [string, string];
    const first = await startApp(distDir);
    onTestFinished(first.stop);
    const context = await newPhone(browser, { geolocation: { ...HERE, accuracy: 5 } });
    onTestFinished(() => context.close());
    let page = await context.newPage();
    await page.goto(first.url);
    await waitForController(page);
    await first.stop();
    // The next build is deployed at the same address.
    const second = await startApp(next.distDir, { port: Number(new URL(first.url).port) });
    onTestFinished(second.stop);
    await page.reload();
    await expect.poll(async () => (await serviceWorkerView(page)).waiting).toBe('installed');
    expect(await serviceWorkerView(page)).toEqual({
      cached: [newScript, oldScript].sort(),
      waiting: 'installed',
      script: oldScript,
    });

    await page.close();
    page = await context.newPage();
    await page.goto(second.url);
    await page.getByRole('heading', { level: 1 }).waitFor();
    expect(await serviceWorkerView(page)).toEqual({
      cached: [newScript],
      waiting: null,
      script: newScript,
    });
  });
});

describe('over plain HTTP', () => {
  // A name, unlike 127.0.0.1, is no secure context over plain HTTP; it still reaches the loopback server.
  const HOST = 'corvane.test';
  let plainBrowser: Browser;
  beforeAll(async () => {
    plainBrowser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  });
  afterAll(() => plainBrowser?.close());

  it('says how to reach the app over HTTPS, and a sign-in link opened there shows, stores and keeps no token', async () => {
    const { app } = testApp;
    const port = new URL(app.url).port;
    const link = new URL(app.addUser('Plain'));
    const token = signInToken(link.href);
    const context = await newPhone(plainBrowser, { grantLocation: false });
    const page = await context.newPage();
    await page.goto(`http://${HOST}:${port}/${link.hash}`);
    const notice = page.getByRole('alert');
    await notice.getByRole('heading', { name: 'Corvane needs HTTPS' }).waitFor();
    expect(await notice.textContent()).toContain(`https://${HOST}:${port}/`);
    expect(await page.content()).not.toContain(token);
    expect(await page.evaluate(() => [window.location.hash, window.localStorage.length])).toEqual(['', 0]);
    expect(
      await page.evaluate(() => 'serviceWorker' in navigator && navigator.serviceWorker.controller),
    ).toBeFalsy();
    await context.close();
  });
});
