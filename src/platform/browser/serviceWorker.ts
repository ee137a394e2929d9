/**
 * Registers the service worker (src/pwa/sw.ts), which lets the app start offline and keeps the
 * map tiles it has shown.
 */
import type { KeepTilesMessage } from '../../pwa/tileMessages.ts';

export function registerServiceWorker(tileServiceUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // On the first visit the worker takes the page only once installed; the tiles drawn before
  // that are handed to it so that they too are kept.
  if (container.controller === null) {
    container.addEventListener(
      'controllerchange',
      () => {
        const message: KeepTilesMessage = { type: 'keep-tiles', urls: shownTiles(tileServiceUrl) };
        container.controller?.postMessage(message);
      },
      { once: true },
    );
  }
  container
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.error(`Service worker failed to register: ${String(error)}`));
}

function shownTiles(tileServiceUrl: string): string[] {
  const prefix = `${tileServiceUrl}/`;
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(prefix));
}
