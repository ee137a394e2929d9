import { describe, expect, it } from 'vitest';
import { CorsUpgradePlugin } from './CorsUpgradePlugin.ts';

const TILE = 'https://tiles.test/12/2143/1434.png';
const event = {} as ExtendableEvent;

/** A plugin whose retries answer or fail as told, with what each hook call saw. */
function setUp(retryWorks: boolean) {
  const retried: string[] = [];
  const plugin = new CorsUpgradePlugin(async ({ request }) => {
    retried.push(request.url);
    if (!retryWorks) throw new TypeError('Failed to fetch');
    return new Response('tile');
  });
  const pageRequest = () => new Request(TILE, { mode: 'no-cors', referrer: 'about:client' });
  /** One tile through the hooks as the strategy calls them; `fetchWorks` says how its fetch ends. */
  const tile = async (fetchWorks: boolean) => {
    const state: Record<string, unknown> = {};
    const original = pageRequest();
    const sent = await plugin.requestWillFetch!({ request: original, event, state });
    if (fetchWorks) {
      await plugin.fetchDidSucceed!({ request: sent, response: new Response('tile'), event, state });
      return { mode: sent.mode, fallback: undefined };
    }
    const fallback = await plugin.handlerDidError!({
      request: original,
      event,
      error: new TypeError(),
      state,
    });
    return { mode: sent.mode, fallback: fallback === undefined ? undefined : await fallback.text() };
  };
  return { tile, retried };
}

describe('CorsUpgradePlugin', () => {
  it('asks with CORS, and keeps doing so once the service has answered, whatever fails later', async () => {
    const { tile, retried } = setUp(true);
    expect(await tile(true)).toEqual({ mode: 'cors', fallback: undefined });
    // Known to work: a failure now is the network's, and is no reason to ask again.
    expect(await tile(false)).toEqual({ mode: 'cors', fallback: undefined });
    expect(retried).toEqual([]);
  });

  it('asks a service that refuses CORS again as a plain image, and plainly from then on', async () => {
    const { tile, retried } = setUp(true);
    expect(await tile(false)).toEqual({ mode: 'cors', fallback: 'tile' });
    expect(await tile(true)).toEqual({ mode: 'no-cors', fallback: undefined });
    expect(retried).toEqual([TILE]);
  });

  it('goes on asking with CORS when the plain request fails too, since then the network is down', async () => {
    const { tile, retried } = setUp(false);
    expect(await tile(false)).toEqual({ mode: 'cors', fallback: undefined });
    expect(await tile(false)).toEqual({ mode: 'cors', fallback: undefined });
    expect(retried).toEqual([TILE, TILE]);
  });
});
