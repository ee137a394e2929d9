import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Relay, type RelaySettings } from '../../../src/relay/relay.ts';
import { KeptAnswer } from '../../../src/relay/keptAnswers.ts';
import type { Box } from '../../../src/relay/boxGrid.ts';
import { MemoryCreditLedger } from '../../../src/storage/memory/memoryCreditLedger.ts';
import { openskyAllowance } from '../../../src/relay/opensky/openskyCredits.ts';
import {
  MAX_REPLY_BYTES,
  OpenskyUpstream,
  type StatesReply,
} from '../../../src/relay/opensky/openskyUpstream.ts';
import { MemoryLimiter } from '../../../src/storage/memory/memoryLimiter.ts';
import { MemoryRelayShare } from '../../../src/storage/memory/memoryRelayShare.ts';
import { silentEvents } from '../../../src/log/serverLog.ts';
import type { AdsbConfig } from '../../../src/http/trackingServer.ts';
import { CLIENT_ID, CLIENT_SECRET, OpenskyStandIn, stateVector } from '../../standins/openskyStandIn.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../../support/testServer.ts';

const ZURICH: Box = { lamin: 47.0, lomin: 8.1, lamax: 47.9, lomax: 9.0 };
/** No reuse: credits enough that a reply answers only the callers of its own call. */
const NO_REUSE = { cacheMs: 0, dailyCredits: Number.MAX_SAFE_INTEGER };

function query(box: Box): string {
  return `/api/states/all?lamin=${box.lamin}&lomin=${box.lomin}&lamax=${box.lamax}&lomax=${box.lomax}`;
}

/** A GET from a chosen loopback address, so tests can play several clients. */
function getFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress, headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += String(chunk)));
      const retryAfter = response.headers['retry-after'];
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, retryAfter }));
    }).on('error', reject);
  });
}

/** A relay as one server builds it, on its own. */
function localRelay(
  upstream: OpenskyUpstream,
  clock: ManualClock,
  settings: RelaySettings,
): Relay<StatesReply> {
  const parts = {
    share: new MemoryRelayShare<StatesReply>(clock),
    answers: new MemoryLimiter<string>(settings.answerLimit, clock),
    clients: new MemoryLimiter<string>(settings.clientLimit, clock),
    shares: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    network: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    credits: new MemoryCreditLedger(openskyAllowance(settings.dailyCredits), clock),
    clock,
  };
  return new Relay(upstream, parts, settings, silentEvents);
}

describe('ADS-B relay', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer;
  let clock: ManualClock;

  async function start(
    adsb: Partial<AdsbConfig> = {},
    trustedProxies: string[] = [],
    allowedOrigins: string[] = [],
  ): Promise<void> {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.states = [
      stateVector('4b1805', 'SWR123  ', 47.45, 8.56),
      stateVector('4b1a2b', null, 47.95, 8.3),
      stateVector('3c6444', 'DLH4AB  ', 47.2, 8.9),
      stateVector('4b17e1', 'HBZAB', 46.9, 7.5),
      stateVector('440123', 'AUA55', 47.6, 8.15),
    ];
    clock = new ManualClock();
    const base = testConfig(workspace.distDir).adsb;
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, {
        adsb: { ...base, upstreamUrl: upstream.url, ...adsb },
        trustedProxies,
        allowedOrigins,
      }),
      clock,
    );
  }

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  async function states(box: Box): Promise<Response> {
    return fetch(server.url + query(box));
  }

  it("passes a 200 reply's members and the vectors inside the box on unchanged, asking upstream for the grid box", async () => {
    await start();
    upstream.extraMembers = { note: { nested: [1.5, 'x'] } };
    const response = await states(ZURICH);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await response.json();
    expect(body).toEqual(upstream.replyFor(ZURICH));
    expect((body as { states: unknown[] }).states.map((vector) => (vector as unknown[])[0])).toEqual([
      '4b1805',
      '3c6444',
      '440123',
    ]);
    expect(upstream.statesCalls).toEqual([
      { query: { lamin: '47', lomin: '8', lamax: '48', lomax: '9' }, authorization: undefined },
    ]);
  });

  it('answers null "states" for a box without aircraft, as the service does', async () => {
    await start();
    const empty = { lamin: 47.0, lomin: 8.6, lamax: 47.1, lomax: 8.7 };
    expect(await (await states(empty)).json()).toEqual({ time: upstream.time, states: null });
    upstream.states = [];
    expect(await (await states({ lamin: 10, lomin: 10, lamax: 11, lomax: 11 })).json()).toEqual({
      time: upstream.time,
      states: null,
    });
  });

  it('makes one upstream call for ten simultaneous nearby queries and gives each caller only its own box', async () => {
    await start();
    // Asked of the relay itself, so all ten are in while the call is in flight, however busy the
    // machine; with no reuse after the reply, only the sharing of that call can keep it to one.
    const settings = { ...testConfig(workspace.distDir).adsb, ...NO_REUSE };
    const relay = localRelay(new OpenskyUpstream(upstream.url, null), clock, settings);
    const boxes = Array.from({ length: 10 }, (_, i) => ({
      lamin: 47.05 + i * 0.04,
      lomin: 8.05 + i * 0.05,
      lamax: 47.5 + i * 0.04,
      lomax: 8.5 + i * 0.05,
    }));
    const answers = await Promise.all(boxes.map((box) => relay.answer('127.0.0.1', box)));
    expect(upstream.statesCalls.length).toBe(1);
    answers.forEach((answer, i) =>
      expect(answer).toEqual({
        status: 200,
        body: new KeptAnswer(JSON.stringify(upstream.replyFor(boxes[i]!))),
        pace: expect.any(Object),
      }),
    );
    expect(answers[0]).not.toEqual(answers[9]);
  });

  it('answers a repeated query within the reuse time without an upstream call, and asks again after it', async () => {
    await start({ cacheMs: 10_000 });
    await states(ZURICH);
    clock.advance(9_999);
    upstream.states.push(stateVector('newone', 'NEW1', 47.5, 8.5));
    const nearby = { ...ZURICH, lamin: 47.3 };
    expect(((await (await states(nearby)).json()) as { states: unknown[] }).states).toHaveLength(2);
    expect(upstream.statesCalls).toHaveLength(1);
    clock.advance(1);
    expect(((await (await states(nearby)).json()) as { states: unknown[] }).states).toHaveLength(3);
    expect(upstream.statesCalls).toHaveLength(2);
  });

  /** What an answer says of the pace: its Cache-Control, its pace header, and whether upstream was asked for it. */
  async function paceOf(box: Box, headers: Record<string, string> = {}) {
    const calls = upstream.statesCalls.length;
    const response = await fetch(server.url + query(box), { headers });
    await response.arrayBuffer();
    return {
      status: response.status,
      cacheControl: response.headers.get('cache-control'),
      pace: response.headers.get('corvane-adsb-pace'),
      called: upstream.statesCalls.length > calls,
    };
  }

  it('paces the calls of a cell by the credits and cells in use, and says when the next fresh answer can come', async () => {
    // The anonymous budget over 12 flying hours: one cell of one credit is asked every 126.3 s, two
    // every 252.6 s each.
    await start({ dailyCredits: 360, cacheMs: 10_000 });
    const ELSEWHERE = { lamin: 10.2, lomin: 10.2, lamax: 10.8, lomax: 10.8 };
    const fresh = (pace: number) => ({
      status: 200,
      cacheControl: `private, max-age=${pace}`,
      pace: `${pace}; account=0`,
      called: true,
    });
    const kept = (freshFor: number, pace: number) => ({
      ...fresh(pace),
      cacheControl: `private, max-age=${freshFor}`,
      called: false,
    });
    const steps: { advanceS: number; box: Box; answer: ReturnType<typeof fresh> }[] = [
      { advanceS: 0, box: ZURICH, answer: fresh(127) },
      { advanceS: 45, box: ZURICH, answer: kept(82, 127) },
      { advanceS: 81, box: ZURICH, answer: kept(1, 127) },
      { advanceS: 0.5, box: ZURICH, answer: fresh(127) },
      // A second cell in use: the budget is shared by both from their next calls on.
      { advanceS: 10, box: ELSEWHERE, answer: fresh(253) },
      { advanceS: 116.5, box: ZURICH, answer: fresh(253) },
      { advanceS: 20, box: ELSEWHERE, answer: kept(117, 253) },
      { advanceS: 117, box: ELSEWHERE, answer: fresh(253) },
      // ZURICH left for two paces and a minute is no longer in use: ELSEWHERE has the budget alone.
      { advanceS: 430, box: ELSEWHERE, answer: fresh(127) },
    ];
    for (const [i, step] of steps.entries()) {
      clock.advance(step.advanceS * 1000);
      expect({ step: i, ...(await paceOf(step.box)) }).toEqual({ step: i, ...step.answer });
    }
    // A refusal is no data to keep.
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '30' } });
    clock.advance(130_000);
    expect(await paceOf(ELSEWHERE)).toEqual({
      status: 429,
      cacheControl: 'no-store',
      pace: null,
      called: true,
    });
  });

  it('answers from the last reply with the time until the budget allows a call once it is spent, and 503 for a cell with none', async () => {
    await start({ dailyCredits: 360, cacheMs: 10_000 });
    // The service says nothing is left: the ledger counts the day's credits as spent.
    upstream.answerNext({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'X-Rate-Limit-Remaining': '0' },
      body: JSON.stringify(upstream.replyFor({ lamin: 47, lomin: 8, lamax: 48, lomax: 9 })),
    });
    const first = await (await states(ZURICH)).text();
    clock.advance(600_000);
    const late = await states(ZURICH);
    expect(late.status).toBe(200);
    expect(await late.text()).toBe(first);
    // The credits come back 24 hours after they were spent; an hour at most is said.
    expect(late.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(late.headers.get('corvane-adsb-pace')).toBe('127; account=0');
    const none = await states({ lamin: 10, lomin: 10, lamax: 11, lomax: 11 });
    expect(none.status).toBe(503);
    expect(none.headers.get('retry-after')).toBe('3600');
    expect(await none.json()).toEqual({ error: 'ADS-B credit budget spent for now' });
    expect(upstream.statesCalls).toHaveLength(1);
  });

  it('lets a page of an allowed origin read the pace header, and names it to no other', async () => {
    await start({}, [], ['https://club.example']);
    const cases = [
      { origin: 'https://club.example', exposed: 'Corvane-Adsb-Pace' },
      { origin: 'https://other.example', exposed: null },
      { origin: null, exposed: null },
    ];
    for (const c of cases) {
      const response = await fetch(server.url + query(ZURICH), {
        headers: c.origin === null ? {} : { Origin: c.origin },
      });
      expect({ origin: c.origin, exposed: response.headers.get('access-control-expose-headers') }).toEqual(c);
      expect(response.headers.get('corvane-adsb-pace')).toMatch(/^\d+; account=0$/);
    }
  });

  it('asks upstream for the grid cells a box across grid lines covers', async () => {
    await start();
    const cases = [
      { box: { lamin: 47.5, lomin: 7.5, lamax: 48.5, lomax: 8.5 }, asked: ['47', '7', '49', '9'] },
      { box: { lamin: -0.45, lomin: -0.45, lamax: 0.45, lomax: 0.45 }, asked: ['-1', '-1', '1', '1'] },
      { box: { lamin: 87.3, lomin: 177.3, lamax: 92.7, lomax: 182.7 }, asked: ['87', '177', '90', '180'] },
    ];
    for (const [i, c] of cases.entries()) {
      expect((await states(c.box)).status).toBe(200);
      const asked = upstream.statesCalls[i]!.query;
      expect([asked.lamin, asked.lomin, asked.lamax, asked.lomax]).toEqual(c.asked);
    }
  });

  it('stops calling upstream after a 429 until the retry time has passed', async () => {
    await start(NO_REUSE);
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '30' } });
    const limited = await states(ZURICH);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('30');
    clock.advance(29_000);
    const elsewhere = await states({ lamin: 10, lomin: 10, lamax: 11, lomax: 11 });
    expect(elsewhere.status).toBe(429);
    expect(elsewhere.headers.get('retry-after')).toBe('1');
    expect(upstream.statesCalls).toHaveLength(1);
    clock.advance(1000);
    expect((await states(ZURICH)).status).toBe(200);
    expect(upstream.statesCalls).toHaveLength(2);
  });

  it("answers with the upstream's failure status, or 502 when it cannot be reached, and keeps neither", async () => {
    await start({ cacheMs: 10_000 });
    upstream.answerNext({ status: 503 });
    expect((await states(ZURICH)).status).toBe(503);
    expect((await states(ZURICH)).status).toBe(200);
    expect(upstream.statesCalls).toHaveLength(2);
    await upstream.stop();
    const unreachable = await states({ lamin: 10, lomin: 10, lamax: 11, lomax: 11 });
    expect(unreachable.status).toBe(502);
    expect(await unreachable.json()).toEqual({ error: 'upstream unavailable' });
  });

  it('waits at most an hour after a 429, however long upstream asks, and whole seconds', async () => {
    await start(NO_REUSE);
    const cases = [
      { asked: '1e12', retryAfter: '3600' },
      { asked: '2.5', retryAfter: '3' },
    ];
    for (const c of cases) {
      upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': c.asked } });
      const limited = await states(ZURICH);
      expect({ asked: c.asked, retryAfter: limited.headers.get('retry-after') }).toEqual(c);
      clock.advance(Number(c.retryAfter) * 1000);
      expect((await states(ZURICH)).status).toBe(200);
    }
  });

  /** A reply of exactly `bytes` bytes whose vectors all lie in ZURICH. */
  function replyOfSize(bytes: number): { body: string; vectors: number } {
    const vector = JSON.stringify(stateVector('4b1805', 'SWR123  ', 47.45, 8.56));
    const head = `{"time":${upstream.time},"states":[`;
    const vectors = Math.floor((bytes - head.length - 3) / (vector.length + 1));
    const json = head + Array<string>(vectors).fill(vector).join(',') + ']';
    return { body: json + ' '.repeat(bytes - json.length - 1) + '}', vectors };
  }

  it('answers 502 for an upstream reply over the size cap, declared or streamed, and passes one at the cap', async () => {
    await start(NO_REUSE);
    const cases = [
      { name: 'at the cap', bytes: MAX_REPLY_BYTES, declared: false, status: 200 },
      { name: 'over it, length declared', bytes: MAX_REPLY_BYTES + 1, declared: true, status: 502 },
      { name: 'over it, no length', bytes: MAX_REPLY_BYTES + 1, declared: false, status: 502 },
    ];
    for (const c of cases) {
      const { body, vectors } = replyOfSize(c.bytes);
      const headers: Record<string, string> = c.declared ? { 'Content-Length': String(body.length) } : {};
      upstream.answerNext({ status: 200, headers, body });
      const response = await states(ZURICH);
      expect({ name: c.name, status: response.status }).toEqual({ name: c.name, status: c.status });
      const reply = (await response.json()) as { states?: unknown[] };
      if (c.status === 200) expect(reply.states).toHaveLength(vectors);
    }
    expect((await states(ZURICH)).status).toBe(200);
  });

  it('answers 502 when the upstream stalls in the middle of its reply, once the time-out has passed', async () => {
    await start();
    upstream.answerNext({ status: 200, body: replyOfSize(1000).body, stall: true });
    const settings = testConfig(workspace.distDir).adsb;
    const relay = localRelay(new OpenskyUpstream(upstream.url, null, 200), clock, settings);
    expect(await relay.answer('127.0.0.1', ZURICH)).toEqual({ status: 502, error: 'upstream unavailable' });
  });

  it('spends at most the daily credits for all client addresses together, spread over the day, while cached replies still serve', async () => {
    // 240 credits a day: 10 at once, then one every 3 minutes of the 12 flying hours.
    await start({ dailyCredits: 240 });
    const boxes = Array.from({ length: 50 }, (_, i) => ({
      lamin: i,
      lomin: i,
      lamax: i + 0.5,
      lomax: i + 0.5,
    }));
    const answers = await Promise.all(
      boxes.map((box, i) => getFrom(server.url + query(box), `127.0.0.${i + 1}`)),
    );
    const served = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
    // Cells new to the relay, with no reply to fall back on.
    const refused = answers.filter((answer) => answer.status === 503);
    expect({ served: served.length, refused: refused.length }).toEqual({ served: 10, refused: 40 });
    expect(new Set(refused.map((answer) => answer.retryAfter))).toEqual(new Set(['180']));
    expect(upstream.statesCalls).toHaveLength(10);
    expect((await getFrom(server.url + query(boxes[served[0]!]!), '127.0.0.99')).status).toBe(200);

    clock.advance(180_000);
    const later = [];
    for (const box of [{ lamin: -10, lomin: -10, lamax: -9.5, lomax: -9.5 }, ZURICH]) {
      later.push((await getFrom(server.url + query(box), '127.0.0.99')).status);
    }
    expect(later).toEqual([200, 503]);
    expect(upstream.statesCalls).toHaveLength(11);
  });

  it('counts the credits of the widened box that goes upstream, as the service charges by area', async () => {
    // 120 credits a day: 5 at once, then one every 6 minutes of the 12 flying hours.
    await start({ dailyCredits: 120 });
    // 4.5 by 5 degrees (1 credit) asked, widened to 5 by 6 (30 square degrees, 2 credits).
    const boxes = [0, 10, 20].map((at) => ({ lamin: at + 0.5, lomin: 0.5, lamax: at + 5, lomax: 5.5 }));
    // Each from a client of its own: with a share of the whole budget, one client's own share
    // would refuse it first.
    const answers = [];
    for (const [i, box] of boxes.entries())
      answers.push(await getFrom(server.url + query(box), `127.0.0.${i + 1}`));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 503]);
    expect(answers[2]!.retryAfter).toBe('360');
    expect(JSON.parse(answers[2]!.body)).toEqual({ error: 'ADS-B credit budget spent for now' });
  });

  it('limits the upstream calls one client address causes, while its answers from the cache stay free', async () => {
    await start({ clientLimit: { perMinute: 2, burst: 2 } });
    const a = (box: Box) => getFrom(server.url + query(box), '127.0.0.1');
    expect((await a(ZURICH)).status).toBe(200);
    expect((await a({ lamin: 10, lomin: 10, lamax: 11, lomax: 11 })).status).toBe(200);
    expect((await a({ lamin: 20, lomin: 20, lamax: 21, lomax: 21 })).status).toBe(429);
    expect((await a(ZURICH)).status).toBe(200);
    expect(
      (await getFrom(server.url + query({ lamin: 20, lomin: 20, lamax: 21, lomax: 21 }), '127.0.0.2')).status,
    ).toBe(200);
    expect(upstream.statesCalls).toHaveLength(3);
  });

  it('holds every answer to a sender to its rate, kept ones too, while another sender is served', async () => {
    await start({ answerLimit: { perMinute: 2, burst: 2 } });
    const from = (address: string) => getFrom(server.url + query(ZURICH), address);
    const first = [await from('127.0.0.1'), await from('127.0.0.1')];
    // The refusal is held for a second, so that refusals back to back cannot keep the server busy.
    const refusedAt = performance.now();
    first.push(await from('127.0.0.1'));
    expect(performance.now() - refusedAt).toBeGreaterThanOrEqual(1000);
    expect(first.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect(first[2]!.retryAfter).toBe('30');
    expect(JSON.parse(first[2]!.body)).toEqual({ error: 'too many requests' });
    expect((await from('127.0.0.2')).status).toBe(200);
    expect(upstream.statesCalls).toHaveLength(1);
    clock.advance(30_000);
    expect((await from('127.0.0.1')).status).toBe(200);
  });

  /** A box of one credit in a grid cell of its own, for each number. */
  const cell = (n: number): Box => ({
    lamin: -80 + (n % 160),
    lomin: -170 + Math.floor(n / 160),
    lamax: -79.5 + (n % 160),
    lomax: -169.5 + Math.floor(n / 160),
  });

  it('counts the addresses of one IPv6 /64 as one client for every limit, and another /64 apart', async () => {
    const cases = [
      { limit: 'answers', adsb: { answerLimit: { perMinute: 1, burst: 1 } }, newBoxes: false, served: 1 },
      {
        limit: 'upstream calls',
        adsb: { clientLimit: { perMinute: 1, burst: 1 } },
        newBoxes: true,
        served: 1,
      },
      // 2,400 a day: 100 at once, of which a client's 4 %, yet at least the dearest call's 4.
      { limit: 'credits', adsb: { dailyCredits: 2400, clientShare: 0.04 }, newBoxes: true, served: 4 },
    ];
    for (const c of cases) {
      await start(c.adsb, ['127.0.0.1']);
      const from = (client: string, box: Box) =>
        getFrom(server.url + query(box), '127.0.0.1', { 'X-Forwarded-For': client });
      // At once: refusals of the answer rate are held for a second each.
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, i) =>
          from(`2001:db8:7:1::${(i + 1).toString(16)}`, c.newBoxes ? cell(i) : ZURICH),
        ),
      );
      const other = await from('2001:db8:7:2::1', c.newBoxes ? cell(99) : ZURICH);
      expect({
        limit: c.limit,
        served: answers.filter((answer) => answer.status === 200).length,
        other: other.status,
      }).toEqual({ limit: c.limit, served: c.served, other: 200 });
      await server.stop();
      await upstream.stop();
      workspace.remove();
    }
    await start();
  });

  it("gives one client at most its share of the day's credits, while another still gets fresh data", async () => {
    // 2,400 a day: 100 at once; a client's quarter is 25 at once, then one every 144 s.
    await start({ dailyCredits: 2400, clientShare: 0.25 });
    const ask = (address: string, n: number) => getFrom(server.url + query(cell(n)), address);
    const answers = [];
    for (let n = 0; n < 40; n++) answers.push(await ask('127.0.0.1', n));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(25);
    expect(answers.at(-1)).toMatchObject({ status: 429, retryAfter: '144' });
    expect(JSON.parse(answers.at(-1)!.body)).toEqual({
      error: "this client's share of the ADS-B credits is spent for now",
    });
    // An hour of a new box every 5 s refills the client a further 25 credits, no more.
    for (let n = 40; n < 40 + 720; n++) {
      clock.advance(5000);
      await ask('127.0.0.1', n);
    }
    expect(upstream.statesCalls).toHaveLength(50);
    const fresh = [];
    for (let n = 1000; n < 1006; n++) fresh.push((await ask('127.0.0.2', n)).status);
    expect(fresh).toEqual([200, 200, 200, 200, 200, 200]);
    expect(upstream.statesCalls).toHaveLength(56);
  });

  it('keeps the share of a client that the spent budget refused, for when the budget is back', async () => {
    // 2,400 a day: 100 at once, then one every 36 s; each client's 60 % is 60 at once.
    await start({ dailyCredits: 2400, clientShare: 0.6 });
    const ask = (address: string, n: number) => getFrom(server.url + query(cell(n)), address);
    for (let n = 0; n < 60; n++) await ask('127.0.0.1', n);
    const refused = [];
    for (let n = 60; n < 130; n++) refused.push((await ask('127.0.0.2', n)).status);
    expect(refused.filter((status) => status === 200)).toHaveLength(40);
    clock.advance(36_000);
    expect((await ask('127.0.0.2', 130)).status).toBe(200);
  });

  it("gives a client asking at once with one over its limit a call of its own, not the other's refusal", async () => {
    await start();
    const settings = { ...testConfig(workspace.distDir).adsb, clientLimit: { perMinute: 1, burst: 1 } };
    const relay = localRelay(new OpenskyUpstream(upstream.url, null), clock, settings);
    await relay.answer('198.51.100.1', { lamin: 10, lomin: 10, lamax: 11, lomax: 11 });
    const [limited, other] = await Promise.all([
      relay.answer('198.51.100.1', ZURICH),
      relay.answer('198.51.100.2', ZURICH),
    ]);
    expect(limited).toEqual({ status: 429, error: 'too many requests', retryAfterSeconds: 60 });
    expect(other).toEqual({
      status: 200,
      body: new KeptAnswer(JSON.stringify(upstream.replyFor(ZURICH))),
      pace: expect.any(Object),
    });
    expect(upstream.statesCalls).toHaveLength(2);
  });

  it('tells clients behind a trusted proxy apart by X-Forwarded-For, and takes that header from nobody else', async () => {
    await start({ clientLimit: { perMinute: 1, burst: 1 } }, ['127.0.0.1']);
    const boxes = [10, 20, 30, 40].map((at) => query({ lamin: at, lomin: at, lamax: at + 1, lomax: at + 1 }));
    const via = (from: string, box: string, client: string) =>
      getFrom(server.url + box, from, { 'X-Forwarded-For': client });
    const statuses = [
      // Two members behind the proxy, each with a call of its own.
      (await via('127.0.0.1', boxes[0]!, '203.0.113.7')).status,
      (await via('127.0.0.1', boxes[1]!, '203.0.113.8')).status,
      (await via('127.0.0.1', boxes[2]!, '203.0.113.7')).status,
      // Not the proxy: its header names nobody, and a second call is one too many.
      (await via('127.0.0.2', boxes[2]!, '198.51.100.1')).status,
      (await via('127.0.0.2', boxes[3]!, '198.51.100.2')).status,
    ];
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
  });

  const good = 'lamin=47&lomin=8&lamax=47.9&lomax=8.9';
  const refused = [
    { name: 'no parameters', path: '/api/states/all', status: 400 },
    { name: 'a missing parameter', path: '/api/states/all?lamin=47&lomin=8&lamax=47.9', status: 400 },
    { name: 'an extra parameter', path: `/api/states/all?${good}&icao24=4b1805`, status: 400 },
    { name: 'a time parameter', path: `/api/states/all?${good}&time=0`, status: 400 },
    { name: 'a repeated parameter', path: `/api/states/all?${good}&lamin=46`, status: 400 },
    { name: 'an empty number', path: '/api/states/all?lamin=&lomin=8&lamax=47.9&lomax=8.9', status: 400 },
    { name: 'a word', path: '/api/states/all?lamin=abc&lomin=8&lamax=47.9&lomax=8.9', status: 400 },
    { name: 'a hex number', path: '/api/states/all?lamin=0x2f&lomin=8&lamax=47.9&lomax=8.9', status: 400 },
    { name: 'Infinity', path: '/api/states/all?lamin=-Infinity&lomin=8&lamax=47.9&lomax=8.9', status: 400 },
    { name: '1e999', path: '/api/states/all?lamin=47&lomin=8&lamax=1e999&lomax=8.9', status: 400 },
    { name: 'lamin above lamax', path: '/api/states/all?lamin=48&lomin=8&lamax=47&lomax=8.9', status: 400 },
    {
      name: 'a box 5.41 degrees tall',
      path: '/api/states/all?lamin=42&lomin=8&lamax=47.41&lomax=8.9',
      status: 400,
    },
    {
      name: 'a box 5.41 degrees wide',
      path: '/api/states/all?lamin=47&lomin=3&lamax=47.9&lomax=8.41',
      status: 400,
    },
    { name: 'a box off the globe', path: '/api/states/all?lamin=95&lomin=8&lamax=96&lomax=8.9', status: 400 },
    { name: 'another states path', path: `/api/states/own?${good}`, status: 404 },
    { name: 'a path below the query', path: `/api/states/all/x?${good}`, status: 404 },
    { name: 'another API', path: '/api/flights/all?begin=1&end=2', status: 404 },
  ];
  it('refuses bad or oversized boxes, extra parameters and other paths without an upstream call', async () => {
    await start();
    for (const c of refused) {
      const response = await fetch(server.url + c.path);
      expect({ name: c.name, status: response.status }).toEqual({ name: c.name, status: c.status });
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    expect((await fetch(server.url + `/api/states/all?${good}`, { method: 'POST' })).status).toBe(404);
    expect(upstream.statesCalls).toHaveLength(0);
    // The largest box the app asks for, 300 km around a point, is accepted.
    expect(
      (await fetch(server.url + query({ lamin: 44.3, lomin: 5.3, lamax: 49.7, lomax: 10.7 }))).status,
    ).toBe(200);
  });
});

describe('ADS-B relay with client credentials', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer;
  let clock: ManualClock;

  async function start(): Promise<void> {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.requireToken = true;
    upstream.tokenLifetimeS = 1800;
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    clock = new ManualClock();
    const base = testConfig(workspace.distDir).adsb;
    const credentials = { tokenUrl: upstream.tokenUrl, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET };
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, {
        adsb: { ...base, upstreamUrl: upstream.url, credentials, ...NO_REUSE },
      }),
      clock,
    );
  }

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  const states = () => fetch(server.url + query(ZURICH));
  const bearers = () => upstream.statesCalls.map((call) => call.authorization);

  it('sends the token as a bearer, keeps it, and renews it before it expires', async () => {
    await start();
    const first = await states();
    expect(first.status).toBe(200);
    // Credits enough for no reuse: the pace is nought, and the server says it has an account.
    expect(first.headers.get('corvane-adsb-pace')).toBe('0; account=1');
    expect((await states()).status).toBe(200);
    expect(bearers()).toEqual(['Bearer token-1', 'Bearer token-1']);
    clock.advance(1800_000 - 60_000);
    expect((await states()).status).toBe(200);
    expect(bearers()[2]).toBe('Bearer token-2');
    expect(upstream.tokenCalls).toBe(2);
  });

  it('renews the token once after a 401, shared by the callers refused at the same time', async () => {
    await start();
    await states();
    upstream.revokeTokens();
    const answers = await Promise.all([states(), fetch(server.url + query({ ...ZURICH, lamin: 46 }))]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(upstream.tokenCalls).toBe(2);
    expect(bearers().filter((bearer) => bearer === 'Bearer token-2')).toHaveLength(2);
  });

  it('refuses a token reply over 64 KiB with a 502, and takes the next one', async () => {
    await start();
    upstream.tokenPadding = 64 * 1024;
    expect((await states()).status).toBe(502);
    upstream.tokenPadding = 0;
    expect((await states()).status).toBe(200);
    expect(bearers()).toEqual(['Bearer token-2']);
  });

  it('passes on a 401 to the renewed token instead of renewing again', async () => {
    await start();
    await states();
    upstream.revokeTokens();
    // The revoked token is refused by the token check; the renewed one gets this answer.
    upstream.answerNext({ status: 401 });
    expect((await states()).status).toBe(401);
    expect(bearers()).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-2']);
    expect((await states()).status).toBe(200);
    expect(bearers()[3]).toBe('Bearer token-2');
    expect(upstream.tokenCalls).toBe(2);
  });
});
