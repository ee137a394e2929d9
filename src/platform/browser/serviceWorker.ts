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
    const shown = watchShownTiles(tileServiceUrl);
    container.addEventListener(
      'controllerchange',
      () => {
        const message: KeepTilesMessage = { type: 'keep-tiles', urls: shown() };
        container.controller?.postMessage(message);
      },
      { once: true },
    );
  }
  container
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.error(`Service worker failed to register: ${String(error)}`));
}

/**
 * Collects the tiles the page loads until the returned function is called, which stops and
 * gives them. An observer sees every load: the page's own list of them stops at 250 entries.
 */
function watchShownTiles(tileServiceUrl: string): () => string[] {
  const prefix = `${tileServiceUrl}/`;
  const shown = new Set<string>();
  const collect = (entries: PerformanceEntryList) => {
    for (const entry of entries) if (entry.name.startsWith(prefix)) shown.add(entry.name);
  };
  const observer = new PerformanceObserver((list) => collect(list.getEntries()));
  observer.observe({ type: 'resource', buffered: true });
  return () => {
    collect(observer.takeRecords());
    observer.disconnect();
    return [...shown];
  };
}
