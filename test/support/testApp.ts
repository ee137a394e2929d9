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
  let running: TestApp | undefined;
  let removeBuild: (() => void) | undefined;
  beforeAll(async () => {
    const tiles = await startTileServer();
    const adsb = await startAdsbStandIn();
    const built = await buildApp({
      tileServiceUrl: tiles.url,
      ...(options.adsbDirect ? { adsbServiceUrl: adsb.url } : {}),
    });
    removeBuild = built.remove;
    const app = await startApp(built.distDir, { adsbUpstreamUrl: adsb.url });
    running = { app, browser: await launchBrowser(), tiles, adsb };
  });
  afterAll(async () => {
    await running?.browser.close();
    await running?.app.stop();
    await running?.tiles.stop();
    await running?.adsb.stop();
    removeBuild?.();
  });
  return () => {
    if (running === undefined) throw new Error('the test app is not running yet');
    return running;
  };
}
