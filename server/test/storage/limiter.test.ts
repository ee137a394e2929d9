import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BucketLimit } from '../../src/storage/limiter.ts';
import { storageEngine } from '../../src/storage/storageEngine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { ManualClock, makeWorkspace } from '../support/testServer.ts';
import { testEngines } from '../support/testEngines.ts';

type Take = [key: string, cost: number];

// Asked together, so that PostgreSQL's takes go in one batch: its clock does not move between them.
const cases: { name: string; limit: BucketLimit; takes: Take[]; waits: number[] }[] = [
  {
    name: 'a burst, then the wait until one more has been refilled',
    limit: { perMinute: 12, burst: 3 },
    takes: [
      ['1', 1],
      ['1', 1],
      ['1', 1],
      ['1', 1],
    ],
    waits: [0, 0, 0, 5],
  },
  {
    name: 'several at once, waiting exactly the period of a rate binary cannot hold',
    limit: { perMinute: 240 / 1440, burst: 3 },
    takes: [
      ['1', 2],
      ['1', 2],
    ],
    waits: [0, 360],
  },
  {
    name: 'a refused take takes nothing, so a smaller one after it is granted',
    limit: { perMinute: 240 / 1440, burst: 3 },
    takes: [
      ['1', 2],
      ['1', 2],
      ['1', 1],
      ['1', 1],
    ],
    waits: [0, 360, 0, 360],
  },
  {
    name: 'keys apart, in the order the takes came',
    limit: { perMinute: 60, burst: 1 },
    takes: [
      ['a', 1],
      ['b', 1],
      ['a', 1],
      ['c', 1],
      ['b', 1],
    ],
    waits: [0, 0, 1, 0, 1],
  },
];

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`Limiter on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let clock: ManualClock;
    let db: string;
    let storage: Storage;

    beforeEach(async () => {
      workspace = makeWorkspace();
      clock = new ManualClock();
      db = await engine.newDatabase(workspace.dir);
      storage = await storageEngine(db).openServing({ clock, monotonic: clock, random: cryptoRandom });
    });
    afterEach(async () => {
      await storage.close();
      workspace.remove();
    });

    /** Lets time pass for the limiters, whichever clock they refill by. */
    async function pass(ms: number): Promise<void> {
      clock.advance(ms);
      await engine.ageBuckets(db, ms);
    }

    it.each(cases)('answers $name', async ({ name, limit, takes, waits }) => {
      const limiter = storage.limiter<string>(name, limit);
      expect(await Promise.all(takes.map(([key, cost]) => limiter.take(key, cost)))).toEqual(waits);
    });

    it('keeps scopes apart', async () => {
      const limit = { perMinute: 60, burst: 1 };
      const uploads = storage.limiter<number>('uploads', limit);
      const listings = storage.limiter<number>('listings', limit);
      expect(await Promise.all([uploads.take(1), listings.take(1), uploads.take(1)])).toEqual([0, 0, 1]);
    });

    // A tenth of a second short of the refill leaves room for the database's own clock running on.
    it('grants again once the wait it named has passed, and not before', async () => {
      const limiter = storage.limiter<string>('refill', { perMinute: 12, burst: 3 });
      expect(await Promise.all(['k', 'k', 'k', 'k'].map((key) => limiter.take(key)))).toEqual([0, 0, 0, 5]);
      await pass(4_900);
      expect(await limiter.take('k')).toBe(1);
      await pass(100);
      expect(await limiter.take('k')).toBe(0);
      expect(await limiter.take('k')).toBe(5);
    });

    it('takes back what it is given back, up to the burst', async () => {
      const limiter = storage.limiter<string>('give-back', { perMinute: 1, burst: 3 });
      expect(await limiter.take('k', 3)).toBe(0);
      await limiter.giveBack('k', 2);
      expect(await limiter.take('k', 2)).toBe(0);
      expect(await limiter.take('k', 1)).toBe(60);
      await limiter.giveBack('k', 2);
      await limiter.giveBack('k', 2);
      await limiter.giveBack('fresh', 1);
      expect(
        await Promise.all([limiter.take('k', 3), limiter.take('k', 1), limiter.take('fresh', 4)]),
      ).toEqual([0, 60, 60]);
    });

    it('refills no further than the burst after a long pause', async () => {
      const limiter = storage.limiter<string>('pause', { perMinute: 60, burst: 2 });
      await limiter.take('k');
      await pass(3_600_000);
      expect(await Promise.all([limiter.take('k'), limiter.take('k'), limiter.take('k')])).toEqual([0, 0, 1]);
    });
  });
}
