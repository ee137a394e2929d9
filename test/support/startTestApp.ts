import type { Browser } from 'playwright-core';
import { startAprsIsStandIn, type AprsIsStandIn } from '../../server/test/support/aprsIsStandIn.ts';
import { startAdsbStandIn, type AdsbStandIn } from '../standins/adsbService.ts';
import { startTileServer, type TileServer } from '../standins/tileServer.ts';
import { buildApp } from './appBuild.ts';
import { startApp, type AppServerOptions, type RunningApp } from './appServer.ts';
import { launchBrowser } from './browser.ts';

export interface TestApp {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly tiles: TileServer;
  /** The ADS-B stand-in: the app asks it directly, or the server's relay asks it as upstream. */
  readonly adsb: AdsbStandIn;
  /** The build the app serves, for a test that serves it once more. */
  readonly distDir: string;
  /** The APRS-IS stand-in the server's OGN client is connected to; null unless asked for. */
  readonly ognNetwork: AprsIsStandIn | null;
}

export interface TestAppOptions {
  /** Build the app to ask the ADS-B stand-in directly, rather than through the server's relay. */
  readonly adsbDirect?: boolean;
  /** How the server runs, beyond its relay asking the ADS-B stand-in. */
  readonly server?: Omit<AppServerOptions, 'adsbUpstreamUrl' | 'ognNetwork'>;
  /** Connect the server's OGN client to an APRS-IS stand-in. */
  readonly ognNetwork?: boolean;
  /** Chromium switches beyond those that keep it off outside hosts. */
  readonly browserArgs?: readonly string[];
}

export interface RunningTestApp extends TestApp {
  /** Stops every part, the browser first. */
  stop(): Promise<void>;
}

/**
 * The stand-in services, an app built against them, the real server serving it, and a browser.
 * A start that fails half-way stops what it had started.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<RunningTestApp> {
  // The last started is stopped first.
  const stops: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const next of stops.splice(0).reverse()) await next();
  };
  try {
    const tiles = await startTileServer();
    stops.push(tiles.stop);
    const adsb = await startAdsbStandIn();
    stops.push(adsb.stop);
    const built = await buildApp({
      tileServiceUrl: tiles.url,
      ...(options.adsbDirect ? { adsbServiceUrl: adsb.url } : {}),
    });
    stops.push(built.remove);
    let ognNetwork: AprsIsStandIn | null = null;
    if (options.ognNetwork) {
      ognNetwork = await startAprsIsStandIn();
      stops.push(ognNetwork.stop);
    }
    const app = await startApp(built.distDir, {
      ...options.server,
      adsbUpstreamUrl: adsb.url,
      ...(ognNetwork ? { ognNetwork: { host: '127.0.0.1', port: ognNetwork.port } } : {}),
    });
    stops.push(app.stop);
    const browser = await launchBrowser(options.browserArgs);
    stops.push(() => browser.close());
    return { app, browser, tiles, adsb, distDir: built.distDir, ognNetwork, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
