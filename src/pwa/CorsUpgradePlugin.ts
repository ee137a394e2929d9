/**
 * Asks the tile service for tiles with CORS where it allows that, while the page keeps loading
 * them as plain images. A CORS reply shows its size and expiry, so the tile cache keeps it as
 * long as the service says and counts it at its size; an opaque one is counted far above its
 * size against the browser's storage quota.
 */
import type { WorkboxPlugin } from 'workbox-core/types.js';

/** Handles a request again from the start, through the strategy this plugin belongs to. */
export type Retry = (options: { request: Request; event: ExtendableEvent }) => Promise<Response>;

export class CorsUpgradePlugin implements WorkboxPlugin {
  /** Whether the service answers CORS requests; unknown until one has been answered or refused. */
  #corsWorks: boolean | null = null;
  readonly #retry: Retry;

  constructor(retry: Retry) {
    this.#retry = retry;
  }

  requestWillFetch: WorkboxPlugin['requestWillFetch'] = async ({ request, state }) => {
    if (this.#corsWorks === false || request.mode !== 'no-cors') return request;
    if (state) state.upgraded = true;
    // No headers of our own, so this stays a simple request that needs no preflight.
    return new Request(request.url, {
      mode: 'cors',
      credentials: 'omit',
      cache: request.cache,
      referrer: request.referrer,
      referrerPolicy: request.referrerPolicy,
    });
  };

  fetchDidSucceed: WorkboxPlugin['fetchDidSucceed'] = async ({ request, response }) => {
    if (request.mode === 'cors') this.#corsWorks = true;
    return response;
  };

  /**
   * A refused CORS request fails like an unreachable service. Until CORS is known to work, the
   * tile is asked for again as a plain image: if that succeeds, the service refuses CORS, and
   * the tile is shown and kept like any other.
   */
  handlerDidError: WorkboxPlugin['handlerDidError'] = async ({ request, event, state }) => {
    if (state?.upgraded !== true || this.#corsWorks === true) return undefined;
    const wasUnknown = this.#corsWorks === null;
    this.#corsWorks = false;
    try {
      return await this.#retry({ request, event });
    } catch {
      // The network is down as well: still unknown, and the tile fails as any tile does offline.
      if (wasUnknown) this.#corsWorks = null;
      return undefined;
    }
  };
}
