import { afterEach, describe, expect, it } from 'vitest';
import type { Box } from '../src/relay/boxGrid.ts';
import { EVERYONE_LISTED, listCutAt } from '../src/tracking/listCut.ts';
import type { AdsbConfig, ServerConfig } from '../src/http/trackingServer.ts';
import { CLIENT_ID, CLIENT_SECRET, OpenskyStandIn, stateVector } from './standins/openskyStandIn.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  others,
  upload,
  type RunningServer,
} from './support/testServer.ts';

const HOUR_MS = 3_600_000;
const ZURICH: Box = { lamin: 47.0, lomin: 8.1, lamax: 47.9, lomax: 9.0 };
const GENEVA: Box = { lamin: 46.0, lomin: 6.0, lamax: 46.5, lomax: 6.5 };

function query(box: Box): string {
  return `/api/states/all?lamin=${box.lamin}&lomin=${box.lomin}&lamax=${box.lamax}&lomax=${box.lomax}`;
}

// The wall clock set back an hour, as a wrong time corrected by hand or time sync would: limits,
// reuse times and back-offs must still run on the time that really passes.
describe('a wall clock set back an hour', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer;
  let clock: ManualClock;

  /** With credentials, the stand-in takes only the tokens it issued. */
  async function start(
    config: Partial<ServerConfig>,
    adsb: Partial<AdsbConfig> = {},
    withCredentials = false,
  ): Promise<void> {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    upstream.requireToken = withCredentials;
    const credentials = withCredentials
      ? { tokenUrl: upstream.tokenUrl, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }
      : null;
    clock = new ManualClock();
    const base = testConfig(workspace.distDir).adsb;
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, {
        ...config,
        adsb: { ...base, upstreamUrl: upstream.url, credentials, ...adsb },
      }),
      clock,
    );
  }

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  const states = (box: Box) => fetch(server.url + query(box));

  it('locks no token holder out of the tracking API', async () => {
    await start({ rateLimit: { perMinute: 12, burst: 3 } });
    const anna = server.users.add('Anna').token;
    for (let i = 0; i < 3; i++) expect((await upload(server.url, anna)).status).toBe(204);
    clock.stepWall(-HOUR_MS);
    clock.advance(5_000);
    expect((await upload(server.url, anna)).status).toBe(204);
  });

  it("lets the relay's client keep its rate, serves no reply past its reuse time and ends a back-off on time", async () => {
    await start({}, { cacheMs: 10_000, clientLimit: { perMinute: 6, burst: 1 } });
    expect((await states(ZURICH)).status).toBe(200);
    clock.stepWall(-HOUR_MS);
    clock.advance(10_000);
    upstream.states.push(stateVector('newone', 'NEW1', 47.5, 8.5));
    const fresh = (await (await states(ZURICH)).json()) as { states: unknown[] };
    expect(fresh.states).toHaveLength(2);
    expect(upstream.statesCalls).toHaveLength(2);

    clock.advance(10_000);
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '30' } });
    expect((await states(GENEVA)).status).toBe(429);
    clock.stepWall(-HOUR_MS);
    clock.advance(30_000);
    expect((await states(GENEVA)).status).toBe(200);
  });

  it('renews the access token when its lifetime has passed, not by the wall clock', async () => {
    await start({}, { cacheMs: 0 }, true);
    expect((await states(ZURICH)).status).toBe(200);
    clock.stepWall(HOUR_MS);
    expect((await states(ZURICH)).status).toBe(200);
    expect(upstream.tokenCalls).toBe(1);
    clock.stepWall(-2 * HOUR_MS);
    clock.advance(1800_000 - 60_000);
    expect((await states(ZURICH)).status).toBe(200);
    expect(upstream.tokenCalls).toBe(2);
    expect(upstream.statesCalls.at(-1)?.authorization).toBe('Bearer token-2');
  });

  // Anna stopped before the step, Bob after it; Carl, the caller, keeps uploading.
  for (const [cutName, listCut] of [
    ['everyone', EVERYONE_LISTED],
    ['50 km', listCutAt(50)],
  ] as const) {
    it(`ages every position by the time that passes and drops it after stale-after (list cut: ${cutName})`, async () => {
      await start({ staleAfterMs: 20_000, listCut });
      const [anna, bob, carl] = ['Anna', 'Bob', 'Carl'].map((name) => server.users.add(name).token);
      const agesSeenByCarl = async () => {
        expect((await upload(server.url, carl!)).status).toBe(204);
        const listed = (await others(server.url, carl!)) as { public_name: string; age: number }[];
        return Object.fromEntries(listed.map((entry) => [entry.public_name, entry.age]));
      };
      expect((await upload(server.url, anna!)).status).toBe(204);
      clock.advance(2_000);
      clock.stepWall(-HOUR_MS);
      expect((await upload(server.url, bob!)).status).toBe(204);
      clock.advance(5_000);
      expect(await agesSeenByCarl()).toEqual({ Bob: 5, Anna: 7 });
      clock.advance(14_000);
      expect(await agesSeenByCarl()).toEqual({ Bob: 19 });
      clock.advance(2_000);
      expect(await agesSeenByCarl()).toEqual({});
    });
  }
});
