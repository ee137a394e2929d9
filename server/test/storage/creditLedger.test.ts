import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCreditLedger } from '../../src/storage/memory/memoryCreditLedger.ts';
import type { CreditAllowance, CreditLedger } from '../../src/storage/creditLedger.ts';
import { openPostgres, type Pool } from '../../src/storage/postgres/postgres.ts';
import { PostgresCreditLedger } from '../../src/storage/postgres/postgresCreditLedger.ts';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { ManualClock } from '../support/testServer.ts';

const HOUR_MS = 3_600_000;

/** A ledger of its own, with what it has spent and refilled made older by some hours. */
interface OpenLedger {
  ledger: CreditLedger;
  passHours(hours: number): Promise<void>;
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
      passHours: async (hours) => clock.advance(hours * HOUR_MS),
    };
  },
  closeAll: async () => {},
};

function postgresEngine(): LedgerEngine {
  const pools: Pool[] = [];
  return {
    name: 'PostgresCreditLedger',
    skip: !hasPostgres,
    // A database for each ledger: the ledgers of one database all draw on the one credit bucket.
    open: async (allowance) => {
      const pool = await openPostgres(await newPostgresDatabase(), { max: 2 });
      pools.push(pool);
      return {
        ledger: new PostgresCreditLedger(pool, allowance),
        // The hours spent in and the bucket's last refill, moved back on the database's clock.
        passHours: async (hours) => {
          await pool.query('UPDATE credit_hours SET hour = hour - make_interval(hours => $1)', [hours]);
          await pool.query(
            'UPDATE limiter_buckets SET updated_at = updated_at - make_interval(hours => $1)',
            [hours],
          );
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

describe.each([memory, postgresEngine()])('CreditLedger: $name', (engine) => {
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
      const { ledger, passHours } = await engine.open(SMALL);
      expect(await ledger.spend(4)).toBe(0);
      await passHours(12);
      expect([await ledger.spend(10), await ledger.spend(1)]).toEqual([0, 360]);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 14, left: 226 });
      await passHours(12);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
      await passHours(12);
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 0, left: 240 });
    },
  );

  const ages = [
    { hoursAgo: 1, spentInLastDay: 7 },
    { hoursAgo: 23, spentInLastDay: 7 },
    { hoursAgo: 24, spentInLastDay: 0 },
  ];
  it.skipIf(engine.skip).each(ages)(
    'counts credits spent $hoursAgo hours ago: $spentInLastDay',
    async ({ hoursAgo, spentInLastDay }) => {
      const { ledger, passHours } = await engine.open(LARGE);
      expect(await ledger.spend(7)).toBe(0);
      await passHours(hoursAgo);
      expect(await ledger.report()).toEqual({
        dailyCredits: 3600,
        spentInLastDay,
        left: 3600 - spentInLastDay,
      });
    },
  );
});
