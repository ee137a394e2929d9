import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../src/relay/boxGrid.ts';
import { MemoryCreditLedger } from '../../src/storage/memory/memoryCreditLedger.ts';
import { MemoryRelayShare } from '../../src/storage/memory/memoryRelayShare.ts';
import { Relay, type RelayParts } from '../../src/relay/relay.ts';
import { KeptAnswer } from '../../src/relay/keptAnswers.ts';
import type { CreditAllowance } from '../../src/storage/creditLedger.ts';
import { openPostgres, type Pool } from '../../src/storage/postgres/postgres.ts';
import { PostgresRelayShare } from '../../src/storage/postgres/postgresRelayShare.ts';
import { MemoryLimiter } from '../../src/storage/memory/memoryLimiter.ts';
import type { EventLog } from '../../src/log/serverLog.ts';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { PointsUpstream, type PointsReply } from '../standins/pointsUpstream.ts';
import { ManualClock } from '../support/testServer.ts';

// Two boxes in the grid cell 47..48, 8..9, each holding another point.
const WEST: Box = { lamin: 47.1, lomin: 8.1, lamax: 47.9, lomax: 8.5 };
const EAST: Box = { lamin: 47.1, lomin: 8.5, lamax: 47.9, lomax: 8.9 };
const CELL: Box = { lamin: 47, lomin: 8, lamax: 48, lomax: 9 };
const ELSEWHERE: Box = { lamin: 10.2, lomin: 10.2, lamax: 10.8, lomax: 10.8 };
const POINTS = [
  { id: 'west', lat: 47.5, lon: 8.2 },
  { id: 'east', lat: 47.5, lon: 8.8 },
  { id: 'outside', lat: 48.5, lon: 8.2 },
];
// Credits enough for every cell to be called at the upstream's time resolution.
const SETTINGS = { gridDegrees: 1, cacheMs: 10_000, dailyCredits: 1_000_000, flyingDayMs: 12 * 3_600_000 };

function lineLog(): EventLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (line: string) => void lines.push(line);
  return { lines, info: keep, warn: keep, error: keep };
}

function memoryParts(
  clock: ManualClock,
  allowance: CreditAllowance = { dailyCredits: 1_000_000, burst: 1000 },
): RelayParts<PointsReply> {
  return {
    share: new MemoryRelayShare<PointsReply>(clock),
    answers: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    clients: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    shares: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    network: new MemoryLimiter<string>({ perMinute: 6000, burst: 1000 }, clock),
    credits: new MemoryCreditLedger(allowance, clock),
    clock,
  };
}

const served = (...ids: string[]) => ({
  status: 200,
  body: new KeptAnswer(JSON.stringify(POINTS.filter((point) => ids.includes(point.id)))),
  pace: expect.any(Object),
});

describe('the relay of an upstream other than OpenSky', () => {
  let upstream: PointsUpstream;
  let clock: ManualClock;

  function relay(parts = memoryParts(clock), log: EventLog = lineLog()): Relay<PointsReply> {
    return new Relay(upstream, parts, SETTINGS, log);
  }

  beforeEach(() => {
    upstream = new PointsUpstream();
    upstream.points = POINTS;
    clock = new ManualClock();
  });

  it('answers the callers of one cell from one call for the whole cell, each with its own box', async () => {
    const points = relay();
    const release = upstream.hold();
    const answers = Promise.all([points.answer('198.51.100.1', WEST), points.answer('198.51.100.2', EAST)]);
    await expect.poll(() => upstream.calls.length).toBe(1);
    release();
    expect(await answers).toEqual([served('west'), served('east')]);
    expect(upstream.calls).toEqual([CELL]);
  });

  it('serves the kept reply for the reuse time and calls again after it', async () => {
    const points = relay();
    await points.answer('198.51.100.1', WEST);
    upstream.points = [...POINTS, { id: 'new', lat: 47.2, lon: 8.3 }];
    clock.advance(SETTINGS.cacheMs - 1);
    expect(await points.answer('198.51.100.1', WEST)).toEqual(served('west'));
    clock.advance(1);
    expect(await points.answer('198.51.100.1', WEST)).toEqual({
      status: 200,
      body: new KeptAnswer(JSON.stringify([POINTS[0], { id: 'new', lat: 47.2, lon: 8.3 }])),
      pace: { freshForSeconds: 10, paceSeconds: 10 },
    });
    expect(upstream.calls).toHaveLength(2);
  });

  it("backs off after the upstream's 429, answers 502 for no reply, spends its credits, all under its own name", async () => {
    const log = lineLog();
    // Two credits at once, then one every 12 minutes.
    const points = relay(memoryParts(clock, { dailyCredits: 120, burst: 2 }), log);
    upstream.answerNext({ status: 429, retryAfterSeconds: 30, remainingCredits: 119 });
    const limited = { status: 429, error: 'upstream rate limit reached', retryAfterSeconds: 30 };
    expect(await points.answer('198.51.100.1', WEST)).toEqual(limited);
    expect(await points.answer('198.51.100.1', ELSEWHERE)).toEqual(limited);
    clock.advance(30_000);
    upstream.answerNext('no reply');
    expect(await points.answer('198.51.100.1', WEST)).toEqual({ status: 502, error: 'upstream unavailable' });
    // No reply of that cell to fall back on.
    expect(await points.answer('198.51.100.1', ELSEWHERE)).toEqual({
      status: 503,
      error: 'Points credit budget spent for now',
      retryAfterSeconds: 690,
    });
    await points.reportCredits();
    expect(log.lines).toEqual([
      'Points upstream: 119 credits remaining',
      'Points upstream answered 429: no upstream calls for 30 s',
      'Points upstream failed: points unreachable',
      'Points credit budget: 2 spent in the last 24 h, 118 of 120 a day left',
    ]);
    expect(upstream.calls).toHaveLength(2);
  });

  describe.skipIf(!hasPostgres)('shared through PostgreSQL', () => {
    const opened: { share: PostgresRelayShare<PointsReply>; pool: Pool }[] = [];

    afterEach(async () => {
      await Promise.all(opened.splice(0).map(({ share, pool }) => share.close().then(() => pool.end())));
    });

    async function instance(
      url: string,
      settings = { ...SETTINGS, cacheMs: 60_000 },
    ): Promise<Relay<PointsReply>> {
      const pool = await openPostgres(url, { max: 2 });
      const share = await PostgresRelayShare.open(upstream, pool, url, lineLog());
      opened.push({ share, pool });
      const parts = { ...memoryParts(new ManualClock()), share };
      return new Relay(upstream, parts, settings, lineLog());
    }

    it("paces each instance's calls by the cells in use on all of them", async () => {
      const url = await newPostgresDatabase();
      // 360 credits over 12 hours: a cell alone is called every 126.3 s, two every 252.6 s.
      const anonymous = { ...SETTINGS, dailyCredits: 360 };
      const [a, b] = await Promise.all([instance(url, anonymous), instance(url, anonymous)]);
      const paceOf = async (relay: Relay<PointsReply>, box: Box) => {
        const answer = await relay.answer('198.51.100.1', box);
        return 'pace' in answer ? answer.pace : answer;
      };
      expect(await paceOf(a, WEST)).toEqual({ freshForSeconds: 127, paceSeconds: 127 });
      expect(await paceOf(b, ELSEWHERE)).toEqual({ freshForSeconds: 253, paceSeconds: 253 });
      // Kept where both instances see it, with the time it has left.
      const kept = await paceOf(a, ELSEWHERE);
      expect(kept).toEqual({ freshForSeconds: expect.any(Number), paceSeconds: 253 });
      expect(upstream.calls).toHaveLength(2);
    });

    it("gives another instance the kept reply as the upstream's own text, read back", async () => {
      const url = await newPostgresDatabase();
      const [a, b] = await Promise.all([instance(url), instance(url)]);
      expect(await a.answer('198.51.100.1', WEST)).toEqual(served('west'));
      expect(await b.answer('198.51.100.2', EAST)).toEqual(served('east'));
      expect(upstream.calls).toEqual([CELL]);
      expect(upstream.decoded).toBe(1);
    });
  });
});
