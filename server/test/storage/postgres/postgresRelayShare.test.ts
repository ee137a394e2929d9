import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Relay, type RelayObserver, type UpstreamOutcome } from '../../../src/relay/relay.ts';
import { KeptAnswer } from '../../../src/relay/keptAnswers.ts';
import { boxKey, widenToGrid, type Box } from '../../../src/relay/boxGrid.ts';
import { monotonicClock } from '../../../src/clock.ts';
import { MemoryCreditLedger } from '../../../src/storage/memory/memoryCreditLedger.ts';
import { openskyAllowance } from '../../../src/relay/opensky/openskyCredits.ts';
import { OpenskyUpstream, type StatesReply } from '../../../src/relay/opensky/openskyUpstream.ts';
import { openPostgres, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { PostgresRelayShare, type ShareTimes } from '../../../src/storage/postgres/postgresRelayShare.ts';
import { MemoryLimiter } from '../../../src/storage/memory/memoryLimiter.ts';
import { silentEvents } from '../../../src/log/serverLog.ts';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';
import { OpenskyStandIn, stateVector } from '../../standins/openskyStandIn.ts';

const GRID_DEGREES = 1;
// Three boxes in one grid cell, each holding other aircraft.
const BOXES: [Box, Box, Box] = [
  { lamin: 47.0, lomin: 8.1, lamax: 47.9, lomax: 9.0 },
  { lamin: 47.3, lomin: 8.0, lamax: 48.0, lomax: 8.5 },
  { lamin: 47.1, lomin: 8.4, lamax: 47.5, lomax: 8.95 },
];
const ELSEWHERE: Box = { lamin: 10, lomin: 10, lamax: 10.5, lomax: 10.5 };
// No timed re-read within a test's time: only the notification can end a wait.
const NOTIFIED: ShareTimes = { leaseMs: 20_000, recheckMs: 60_000 };

/** What one instance's relay told its observer. */
class Counts implements RelayObserver {
  readonly calls: UpstreamOutcome[] = [];
  cacheHits = 0;
  upstreamCall(outcome: UpstreamOutcome): void {
    this.calls.push(outcome);
  }
  cacheHit(): void {
    this.cacheHits++;
  }
}

interface Instance {
  relay: Relay<StatesReply>;
  share: PostgresRelayShare<StatesReply>;
  counts: Counts;
  /** Ends the instance's pool and listener, as its process ending would. */
  stop(): Promise<void>;
}

describe.skipIf(!hasPostgres)('the ADS-B relay shared by instances through PostgreSQL', () => {
  let url: string;
  let upstream: OpenskyStandIn;
  let running: Instance[];

  beforeEach(async () => {
    // A database of its own per test, so that no kept reply or pause carries over.
    url = await newPostgresDatabase();
    upstream = await OpenskyStandIn.start();
    upstream.states = [
      stateVector('4b1805', 'SWR123  ', 47.45, 8.56),
      stateVector('3c6444', 'DLH4AB  ', 47.2, 8.9),
      stateVector('440123', 'AUA55', 47.6, 8.15),
      stateVector('4b1a2b', null, 47.95, 8.3),
    ];
    running = [];
  });

  afterEach(async () => {
    await Promise.all(running.map((instance) => instance.stop()));
    await upstream.stop();
  });

  async function instance(cacheMs: number, times?: ShareTimes): Promise<Instance> {
    const pool: Pool = await openPostgres(url, { max: 4 });
    const upstreamClient = new OpenskyUpstream(upstream.url, null);
    const share = await PostgresRelayShare.open(upstreamClient, pool, url, silentEvents, times);
    const counts = new Counts();
    const parts = {
      share,
      answers: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, monotonicClock),
      clients: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, monotonicClock),
      shares: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, monotonicClock),
      network: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, monotonicClock),
      credits: new MemoryCreditLedger(openskyAllowance(10_000_000), monotonicClock),
      clock: monotonicClock,
    };
    // Credits enough for every cell to be called at the reuse time.
    const settings = {
      gridDegrees: GRID_DEGREES,
      cacheMs,
      dailyCredits: 10_000_000,
      flyingDayMs: 43_200_000,
    };
    const relay = new Relay(upstreamClient, parts, settings, silentEvents, counts);
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      await share.close();
      await pool.end();
    };
    const started = { relay, share, counts, stop };
    running.push(started);
    return started;
  }

  const served = (box: Box) => ({
    status: 200,
    body: new KeptAnswer(JSON.stringify(upstream.replyFor(box))),
    pace: expect.any(Object),
  });

  it('makes one upstream call for a cell asked of three instances at once, each caller getting its own box', async () => {
    // Nothing is kept, so only waiting for the call in flight can keep the others from calling.
    const [a, b, c] = await Promise.all([
      instance(0, NOTIFIED),
      instance(0, NOTIFIED),
      instance(0, NOTIFIED),
    ]);
    const waits = [b, c].map((other) => vi.spyOn(other.share, 'awaitCall'));
    const release = upstream.hold();
    const first = a.relay.answer('198.51.100.1', BOXES[0]);
    await expect.poll(() => upstream.statesCalls.length).toBe(1);
    const others = [
      b.relay.answer('198.51.100.2', BOXES[1]),
      b.relay.answer('198.51.100.3', BOXES[2]),
      c.relay.answer('198.51.100.4', BOXES[2]),
    ];
    // The two callers on b share one wait.
    await expect.poll(() => waits.map((wait) => wait.mock.calls.length)).toEqual([1, 1]);
    release();
    expect(await Promise.all([first, ...others])).toEqual(
      [BOXES[0], BOXES[1], BOXES[2], BOXES[2]].map(served),
    );
    expect(upstream.statesCalls).toHaveLength(1);
    expect([a, b, c].map((i) => ({ calls: i.counts.calls, cacheHits: i.counts.cacheHits }))).toEqual([
      { calls: ['ok'], cacheHits: 0 },
      { calls: [], cacheHits: 2 },
      { calls: [], cacheHits: 1 },
    ]);
  });

  it('serves a kept reply to another instance within the reuse time, and after it makes one new call for all', async () => {
    const [a, b] = await Promise.all([instance(5_000), instance(5_000)]);
    expect(await a.relay.answer('198.51.100.1', BOXES[0])).toEqual(served(BOXES[0]));
    const before = upstream.replyFor(BOXES[1]);
    upstream.states.push(stateVector('newone', 'NEW1', 47.5, 8.4));
    expect(await b.relay.answer('198.51.100.2', BOXES[1])).toEqual({
      status: 200,
      body: new KeptAnswer(JSON.stringify(before)),
      pace: expect.any(Object),
    });
    expect(b.counts.cacheHits).toBe(1);
    expect(upstream.statesCalls).toHaveLength(1);
    // Both ask at once until the reply has expired: a third call would never let this settle.
    await expect
      .poll(
        async () => {
          await Promise.all([
            a.relay.answer('198.51.100.1', BOXES[0]),
            b.relay.answer('198.51.100.2', BOXES[1]),
          ]);
          return upstream.statesCalls.length;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(2);
    expect(await b.relay.answer('198.51.100.2', BOXES[1])).toEqual(served(BOXES[1]));
    expect(upstream.statesCalls).toHaveLength(2);
  });

  it("holds every instance back after one instance's 429, the one waiting for that call too", async () => {
    const [a, b, c] = await Promise.all([
      instance(0, NOTIFIED),
      instance(0, NOTIFIED),
      instance(0, NOTIFIED),
    ]);
    const waiting = vi.spyOn(c.share, 'awaitCall');
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '30' } });
    const release = upstream.hold();
    const limited = a.relay.answer('198.51.100.1', BOXES[0]);
    await expect.poll(() => upstream.statesCalls.length).toBe(1);
    const waiter = c.relay.answer('198.51.100.3', BOXES[1]);
    await expect.poll(() => waiting.mock.calls.length).toBe(1);
    release();
    const rateLimited = { status: 429, error: 'upstream rate limit reached', retryAfterSeconds: 30 };
    expect(await Promise.all([limited, waiter])).toEqual([rateLimited, rateLimited]);
    const elsewhere = await b.relay.answer('198.51.100.2', ELSEWHERE);
    expect(elsewhere).toEqual({ ...rateLimited, retryAfterSeconds: expect.any(Number) });
    const retryAfter = (elsewhere as { retryAfterSeconds: number }).retryAfterSeconds;
    expect(retryAfter).toBeGreaterThanOrEqual(20);
    expect(retryAfter).toBeLessThanOrEqual(30);
    expect((await b.relay.state()).backoffSeconds).toBeGreaterThanOrEqual(20);
    expect(upstream.statesCalls).toHaveLength(1);
    expect(a.counts.calls).toEqual(['rate_limited']);
  });

  it('passes a call that brought no reply on to the instance waiting for it, as it came, and keeps none of it', async () => {
    const cases = [
      { upstream: { status: 503 }, answer: { status: 503, error: 'upstream answered 503' } },
      { upstream: { status: 200, body: 'no JSON' }, answer: { status: 502, error: 'upstream unavailable' } },
    ];
    const [a, b] = await Promise.all([instance(10_000, NOTIFIED), instance(10_000, NOTIFIED)]);
    const waits = vi.spyOn(b.share, 'awaitCall');
    for (const [i, c] of cases.entries()) {
      upstream.answerNext(c.upstream);
      const release = upstream.hold();
      const first = a.relay.answer('198.51.100.1', BOXES[0]);
      await expect.poll(() => upstream.statesCalls.length).toBe(i + 1);
      const waiter = b.relay.answer('198.51.100.2', BOXES[1]);
      await expect.poll(() => waits.mock.calls.length).toBe(i + 1);
      release();
      expect(await Promise.all([first, waiter])).toEqual([c.answer, c.answer]);
    }
    expect(await b.relay.answer('198.51.100.2', BOXES[1])).toEqual(served(BOXES[1]));
    expect(upstream.statesCalls).toHaveLength(3);
    expect(a.counts.calls).toEqual(['refused', 'failed']);
  });

  it('lets another instance call for a cell once the lease of a claim whose instance died has run out', async () => {
    const leaseMs = 2_000;
    const [dead, b] = await Promise.all([instance(10_000, { leaseMs, recheckMs: 60_000 }), instance(10_000)]);
    const waits = vi.spyOn(b.share, 'awaitCall');
    const claimedBy = performance.now();
    expect(await dead.share.claim(boxKey(widenToGrid(BOXES[0], GRID_DEGREES)))).not.toBeNull();
    const answer = b.relay.answer('198.51.100.2', BOXES[0]);
    await expect.poll(() => waits.mock.calls.length).toBe(1);
    await dead.stop();
    expect(await answer).toEqual(served(BOXES[0]));
    // Not before the lease ran out, on the database's clock, which runs with this one.
    expect(performance.now() - claimedBy).toBeGreaterThanOrEqual(leaseMs - 50);
    expect(upstream.statesCalls).toHaveLength(1);
  });
});
