import { afterEach, describe, expect, it } from 'vitest';
import { monotonicClock } from '../../src/clock.ts';
import { MemoryRelayShare } from '../../src/storage/memory/memoryRelayShare.ts';
import { openPostgres, type Pool } from '../../src/storage/postgres/postgres.ts';
import { PostgresRelayShare } from '../../src/storage/postgres/postgresRelayShare.ts';
import type { CallResult, CellClaim, RelayShare } from '../../src/storage/relayShare.ts';
import { silentEvents } from '../../src/log/serverLog.ts';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { PointsUpstream, type PointsReply } from '../standins/pointsUpstream.ts';

interface ShareEngine {
  name: string;
  skip: boolean;
  /** A share of its own, with nothing kept or blocked. */
  open(): Promise<RelayShare<PointsReply>>;
  closeAll(): Promise<void>;
}

const memory: ShareEngine = {
  name: 'MemoryRelayShare',
  skip: false,
  open: async () => new MemoryRelayShare<PointsReply>(monotonicClock),
  closeAll: async () => {},
};

function postgresEngine(): ShareEngine {
  const opened: { share: PostgresRelayShare<PointsReply>; pool: Pool }[] = [];
  return {
    name: 'PostgresRelayShare',
    skip: !hasPostgres,
    open: async () => {
      const url = await newPostgresDatabase();
      const pool = await openPostgres(url, { max: 2 });
      const share = await PostgresRelayShare.open(new PointsUpstream(), pool, url, silentEvents);
      opened.push({ share, pool });
      return share;
    },
    closeAll: async () => {
      await Promise.all(opened.splice(0).map(({ share, pool }) => share.close().then(() => pool.end())));
    },
  };
}

const CELL = '47,8,48,9';
const OTHER_CELL = '10,10,11,11';
const REPLY: PointsReply = {
  status: 200,
  retryAfterSeconds: null,
  remainingCredits: 3999,
  points: [
    { id: 'a1', lat: 47.5, lon: 8.5 },
    { id: 'b2', lat: 47.25, lon: 8.75 },
  ],
};
const FREE = { kind: 'free', blockedMs: 0 };

describe.each([memory, postgresEngine()])('RelayShare: $name', (engine) => {
  afterEach(() => engine.closeAll());

  async function claimed(share: RelayShare<PointsReply>, key = CELL): Promise<CellClaim> {
    const claim = await share.claim(key);
    expect(claim).toEqual({ key, call: expect.any(Number) });
    return claim!;
  }

  it.skipIf(engine.skip)(
    "gives a free cell's claim, and keeps the reply settled on it for its time",
    async () => {
      const share = await engine.open();
      expect(await share.look(CELL)).toEqual(FREE);
      await share.settle(await claimed(share), { reply: REPLY }, 60_000);
      const kept = { kind: 'kept', reply: REPLY, ageMs: expect.any(Number), keptMs: expect.any(Number) };
      expect(await share.look(CELL)).toEqual(kept);
      const look = (await share.look(CELL)) as typeof kept & { ageMs: number; keptMs: number };
      expect(look).toEqual(kept);
      // The reply's age and what is left of its keep time add up to that time.
      expect(look.ageMs).toBeLessThan(10_000);
      expect(look.ageMs + look.keptMs).toBeCloseTo(60_000, -2);
      expect(await share.look(OTHER_CELL)).toEqual(FREE);
    },
  );

  it.skipIf(engine.skip)(
    'remembers when each cell was called last, settled, released or in flight',
    async () => {
      const share = await engine.open();
      expect(await share.recentCalls()).toEqual([]);
      await share.settle(await claimed(share), { reply: REPLY }, 60_000);
      await share.release(await claimed(share, OTHER_CELL));
      await claimed(share, '20,20,21,21');
      const calls = await share.recentCalls();
      expect(calls.map((call) => call.key).sort()).toEqual(['10,10,11,11', '20,20,21,21', CELL]);
      for (const call of calls) expect(call.ageMs).toBeLessThan(10_000);
    },
  );

  it.skipIf(engine.skip)('frees the cell once the reply is past its time', async () => {
    const share = await engine.open();
    await share.settle(await claimed(share), { reply: REPLY }, 300);
    await expect.poll(() => share.look(CELL), { timeout: 10_000 }).toEqual(FREE);
    expect(await share.claim(CELL)).not.toBeNull();
  });

  const unkept: { name: string; result: CallResult<PointsReply>; keepMs: number }[] = [
    { name: 'a reply with no keep time', result: { reply: { ...REPLY, status: 503 } }, keepMs: 0 },
    { name: 'a failure', result: { failure: 'upstream unreachable' }, keepMs: 60_000 },
  ];
  it.skipIf(engine.skip)(
    'keeps nothing of a reply with no keep time or of a failure, and numbers each claim apart',
    async () => {
      const share = await engine.open();
      const calls: number[] = [];
      for (const c of unkept) {
        const claim = await claimed(share);
        calls.push(claim.call);
        await share.settle(claim, c.result, c.keepMs);
        expect({ name: c.name, look: await share.look(CELL) }).toEqual({ name: c.name, look: FREE });
      }
      const released = await claimed(share);
      calls.push(released.call);
      await share.release(released);
      expect(await share.look(CELL)).toEqual(FREE);
      calls.push((await claimed(share)).call);
      expect(new Set(calls).size).toBe(calls.length);
    },
  );

  it.skipIf(engine.skip)('answers a wait for a claim that ended without a call with null', async () => {
    const share = await engine.open();
    const claim = await claimed(share);
    await share.release(claim);
    expect(await share.awaitCall(claim)).toBeNull();
  });

  it.skipIf(engine.skip)(
    'holds every cell back for the time blocked, and lets go when unblocked',
    async () => {
      const share = await engine.open();
      expect(await share.blockedMs()).toBe(0);
      await share.block(30_000);
      const blocked = await share.blockedMs();
      expect(blocked).toBeGreaterThan(20_000);
      expect(blocked).toBeLessThanOrEqual(30_000);
      const look = await share.look(OTHER_CELL);
      expect(look).toEqual({ kind: 'free', blockedMs: expect.any(Number) });
      expect((look as { blockedMs: number }).blockedMs).toBeGreaterThan(20_000);
      expect((look as { blockedMs: number }).blockedMs).toBeLessThanOrEqual(blocked);
      await share.block(0);
      expect(await share.blockedMs()).toBe(0);
      expect(await share.look(CELL)).toEqual(FREE);
    },
  );
});
