/// <reference lib="webworker" />
/**
 * The service worker. It precaches this build's app shell and answers every navigation with
 * its index.html, so the app starts without a network and never mixes files of two builds. It
 * keeps the map tiles the app has shown, network first. Everything else, the tracking server
 * and the ADS-B service included, goes to the network untouched.
 *
 * A new build installs beside the running one and waits: no skipWaiting, so it takes over once
 * every page of the old one is closed, at the app's next start.
 */
import { clientsClaim, registerQuotaErrorCallback } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { BuildSettings } from '../../scripts/buildSettings.ts';
import { CorsUpgradePlugin } from './CorsUpgradePlugin.ts';
import { TileCachePlugin } from './TileCachePlugin.ts';
import { isKeepTilesMessage, TILE_CACHE } from './tileMessages.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};
declare const __CORVANE_BUILD_SETTINGS__: BuildSettings;
declare const __CORVANE_TILE_CACHE_BYTES__: number;

/** A stalled fetch in flight gives way to the stored tile after this long. */
const TILE_NETWORK_TIMEOUT_S = 4;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only a first install takes the open page, which came from the same server moments ago, so
// the tiles it shows from now on are kept. An update waits for the next start.
clientsClaim();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // Files opened directly, such as build-settings.json, are not pages of the app.
    denylist: [/\/[^/]+\.[a-z0-9]+$/i],
  }),
);

const tilePrefix = `${__CORVANE_BUILD_SETTINGS__.tileServiceUrl}/`;
const tiles = new TileCachePlugin(TILE_CACHE, __CORVANE_TILE_CACHE_BYTES__);
const tileStrategy: NetworkFirst = new NetworkFirst({
  cacheName: TILE_CACHE,
  networkTimeoutSeconds: TILE_NETWORK_TIMEOUT_S,
  plugins: [new CorsUpgradePlugin((options) => tileStrategy.handle(options)), tiles],
});
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.href.startsWith(tilePrefix),
  tileStrategy,
);
registerQuotaErrorCallback(() => tiles.halve());

// The page names the tiles it drew before this worker took it; the HTTP cache answers them
// where the tile service allows, and only tiles already shown are ever asked for.
self.addEventListener('message', (event) => {
  if (!isKeepTilesMessage(event.data)) return;
  const urls = event.data.urls.filter((url) => url.startsWith(tilePrefix));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(TILE_CACHE);
      for (const url of urls) {
        if ((await cache.match(url)) !== undefined) continue;
        const request = new Request(url, { mode: 'no-cors', cache: 'force-cache' });
        await tileStrategy.handleAll({ request, event })[1];
      }
    })(),
  );
});
