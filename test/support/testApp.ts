import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAdsbStandIn, type AdsbStandIn } from '../standins/adsbService.ts';
import { startTileServer, type TileServer } from '../standins/tileServer.ts';
import { buildApp } from './appBuild.ts';
import { startApp, type RunningApp } from './appServer.ts';
import { launchBrowser } from './browser.ts';

export interface TestApp {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly tiles: TileServer;
  /** The ADS-B stand-in: the app asks it directly, or the server's relay asks it as upstream. */
  readonly adsb: AdsbStandIn;
  /** The build the app serves, for a test that serves it once more. */
  readonly distDir: string;
}

export interface TestAppOptions {
  /** Build the app to ask the ADS-B stand-in directly, rather than through the server's relay. */
  readonly adsbDirect?: boolean;
}

/**
 * For one test file: the stand-in services, an app built against them, the real server
 * serving it, and a browser; all started before the file's tests and stopped after them.
 */
export function useTestApp(options: TestAppOptions = {}): () => TestApp {
  // Each part is kept as soon as it runs, so a start-up that fails half-way still stops the rest.
  const parts: { -readonly [K in keyof TestApp]?: TestApp[K] } & { removeBuild?: () => void } = {};
  beforeAll(async () => {
    parts.tiles = await startTileServer();
    parts.adsb = await startAdsbStandIn();
    const built = await buildApp({
      tileServiceUrl: parts.tiles.url,
      ...(options.adsbDirect ? { adsbServiceUrl: parts.adsb.url } : {}),
    });
    parts.removeBuild = built.remove;
    parts.distDir = built.distDir;
    parts.app = await startApp(built.distDir, { adsbUpstreamUrl: parts.adsb.url });
    parts.browser = await launchBrowser();
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.app?.stop();
    await parts.tiles?.stop();
    await parts.adsb?.stop();
    parts.removeBuild?.();
  });
  return () => {
    const { app, browser, tiles, adsb, distDir } = parts;
    if (!app || !browser || !tiles || !adsb || !distDir) throw new Error('the test app is not running yet');
    return { app, browser, tiles, adsb, distDir };
  };
}
