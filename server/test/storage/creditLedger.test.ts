import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCreditLedger } from '../../src/storage/memory/memoryCreditLedger.ts';
import type { CreditAllowance, CreditLedger } from '../../src/storage/creditLedger.ts';
import { openPostgres, type Pool } from '../../src/storage/postgres/postgres.ts';
import { PostgresCreditLedger } from '../../src/storage/postgres/postgresCreditLedger.ts';
import { openDatabase, type Db } from '../../src/storage/sqlite/database.ts';
import { SqliteCreditLedger } from '../../src/storage/sqlite/sqliteCreditLedger.ts';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { makeWorkspace, ManualClock } from '../support/testServer.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A ledger of its own on a manual clock, and the same database opened again by a new ledger. */
interface OpenLedger {
  ledger: CreditLedger;
  /** Lets time pass for the ledger and the bucket it refills. */
  pass(ms: number): Promise<void>;
  /** Closes the database and opens it again, as a restart does; null where nothing is kept. */
  reopen: (() => Promise<CreditLedger>) | null;
}

interface LedgerEngine {
  name: string;
  skip: boolean;
  open(allowance: CreditAllowance): Promise<OpenLedger>;
  closeAll(): Promise<void>;
}

const memory: LedgerEngine = {
  name: 'MemoryCreditLedger',
  skip: false,
  open: async (allowance) => {
    const clock = new ManualClock();
    return {
      ledger: new MemoryCreditLedger(allowance, clock),
      pass: async (ms) => clock.advance(ms),
      reopen: null,
    };
  },
  closeAll: async () => {},
};

function sqliteEngine(): LedgerEngine {
  const open: { db: Db; remove(): void }[] = [];
  return {
    name: 'SqliteCreditLedger',
    skip: false,
    open: async (allowance) => {
      const clock = new ManualClock();
      const workspace = makeWorkspace();
      const handle = { db: openDatabase(workspace.dbPath), remove: () => workspace.remove() };
      open.push(handle);
      return {
        ledger: new SqliteCreditLedger(handle.db, allowance, clock, clock),
        pass: async (ms) => clock.advance(ms),
        reopen: async () => {
          handle.db.close();
          handle.db = openDatabase(workspace.dbPath);
          return new SqliteCreditLedger(handle.db, allowance, clock, clock);
        },
      };
    },
    closeAll: async () => {
      for (const handle of open.splice(0)) {
        handle.db.close();
        handle.remove();
      }
    },
  };
}

function postgresEngine(): LedgerEngine {
  const pools: Pool[] = [];
  return {
    name: 'PostgresCreditLedger',
    skip: !hasPostgres,
    // A database for each ledger: the ledgers of one database all draw on the one credit bucket.
    open: async (allowance) => {
      const url = await newPostgresDatabase();
      const clock = new ManualClock();
      let pool = await openPostgres(url, { max: 2 });
      pools.push(pool);
      return {
        ledger: new PostgresCreditLedger(pool, allowance, clock),
        // The bucket refills by the database's clock: its last refill is moved back instead.
        pass: async (ms) => {
          clock.advance(ms);
          await pool.query('UPDATE limiter_buckets SET updated_at = updated_at - make_interval(secs => $1)', [
            ms / 1000,
          ]);
        },
        reopen: async () => {
          await pools.splice(pools.indexOf(pool), 1)[0]!.end();
          pool = await openPostgres(url, { max: 2 });
          pools.push(pool);
          return new PostgresCreditLedger(pool, allowance, clock);
        },
      };
    },
    closeAll: async () => {
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
    },
  };
}

// 240 credits a day: 10 at once, then one every 6 minutes.
const SMALL: CreditAllowance = { dailyCredits: 240, burst: 10 };
const LARGE: CreditAllowance = { dailyCredits: 3600, burst: 150 };

describe.each([memory, sqliteEngine(), postgresEngine()])('CreditLedger: $name', (engine) => {
  afterEach(() => engine.closeAll());

  it.skipIf(engine.skip)(
    'spends the burst, then waits for the credits, and reports what is left of the day',
    async () => {
      const { ledger } = await engine.open(SMALL);
      expect(await Promise.all([ledger.spend(4), ledger.spend(6), ledger.spend(1)])).toEqual([0, 0, 360]);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
    },
  );

  it.skipIf(engine.skip)(
    'reports the credits spent in the last 24 hours and what is left of the day',
    async () => {
      const { ledger, pass } = await engine.open(SMALL);
      expect(await ledger.spend(4)).toBe(0);
      await pass(12 * HOUR_MS);
      expect([await ledger.spend(10), await ledger.spend(1)]).toEqual([0, 360]);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 14, left: 226 });
      await pass(12 * HOUR_MS + MINUTE_MS);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
      await pass(12 * HOUR_MS);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 0, left: 240 });
    },
  );

  // Counted for at least a day, and at most the minute it was spent in more.
  const ages = [
    { ago: '1 hour', ms: HOUR_MS, spentInLastDay: 7 },
    { ago: '23 h 59 min', ms: DAY_MS - MINUTE_MS, spentInLastDay: 7 },
    { ago: '24 hours', ms: DAY_MS, spentInLastDay: 7 },
    { ago: '24 h 1 min', ms: DAY_MS + MINUTE_MS, spentInLastDay: 0 },
  ];
  it.skipIf(engine.skip).each(ages)(
    'counts credits spent $ago ago: $spentInLastDay',
    async ({ ms, spentInLastDay }) => {
      const { ledger, pass } = await engine.open(LARGE);
      expect(await ledger.spend(7)).toBe(0);
      await pass(ms);
      expect(await ledger.report()).toEqual({
        dailyCredits: 3600,
        spentInLastDay,
        left: 3600 - spentInLastDay,
      });
    },
  );

  it.skipIf(engine.skip)(
    "counts what upstream says is gone beyond the ledger's count, and never gives credits back",
    async () => {
      const { ledger } = await engine.open(SMALL);
      expect(await ledger.spend(4)).toBe(0);
      // More than the ledger counts left: upstream's own account is larger, the ledger's holds.
      await ledger.noteRemaining(300);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 4, left: 236 });
      await ledger.noteRemaining(200);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 40, left: 200 });
      await ledger.noteRemaining(220);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 40, left: 200 });
    },
  );

  it.skipIf(engine.skip)(
    'spends no more than the daily credits in any 24 hours: a spend waits for the oldest to leave',
    async () => {
      const { ledger, pass } = await engine.open(SMALL);
      expect(await ledger.spend(4)).toBe(0);
      await pass(HOUR_MS);
      await ledger.noteRemaining(0);
      // The first 4 credits leave the count a day and a minute after the minute they went in.
      expect(await ledger.spend(1)).toBe((DAY_MS + MINUTE_MS - HOUR_MS) / 1000);
      await pass(DAY_MS + MINUTE_MS - HOUR_MS);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 236, left: 4 });
      // The refused spend took nothing from the bucket: its burst is all there.
      expect([await ledger.spend(4), await ledger.spend(1)]).toEqual([0, HOUR_MS / 1000]);
    },
  );

  it.skipIf(engine.skip || engine === memory)(
    'keeps the credits spent and those upstream said were gone when the database is opened again',
    async () => {
      const { ledger, pass, reopen } = await engine.open(SMALL);
      expect(await ledger.spend(4)).toBe(0);
      await ledger.noteRemaining(200);
      await pass(HOUR_MS);
      const reopened = await reopen!();
      expect(await reopened.report()).toEqual({ dailyCredits: 240, spentInLastDay: 40, left: 200 });
      expect(await reopened.spend(6)).toBe(0);
      await pass(DAY_MS);
      expect(await reopened.report()).toEqual({ dailyCredits: 240, spentInLastDay: 6, left: 234 });
    },
  );
});
