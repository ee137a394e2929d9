import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAdsbStandIn, type AdsbStandIn } from '../standins/adsbService.ts';
import { startTileServer, type TileServer } from '../standins/tileServer.ts';
import { buildApp } from './appBuild.ts';
import { startApp, type AppServerOptions, type RunningApp } from './appServer.ts';
import { keepScreenshots, launchBrowser } from './browser.ts';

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
  /** How the server runs, beyond its relay asking the ADS-B stand-in. */
  readonly server?: Omit<AppServerOptions, 'adsbUpstreamUrl'>;
}

/**
 * For one test file (or suite): the stand-in services, an app built against them, the real
 * server serving it, and a browser; all started before the tests and stopped after them. The
 * parts are there from the first test on; the screenshot folder too.
 */
export function useTestApp(options: TestAppOptions = {}): TestApp {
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
    parts.app = await startApp(built.distDir, { ...options.server, adsbUpstreamUrl: parts.adsb.url });
    parts.browser = await launchBrowser();
    keepScreenshots();
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.app?.stop();
    await parts.tiles?.stop();
    await parts.adsb?.stop();
    parts.removeBuild?.();
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the test app is not running yet');
    return part;
  };
  return {
    get app() {
      return started(parts.app);
    },
    get browser() {
      return started(parts.browser);
    },
    get tiles() {
      return started(parts.tiles);
    },
    get adsb() {
      return started(parts.adsb);
    },
    get distDir() {
      return started(parts.distDir);
    },
  };
}
