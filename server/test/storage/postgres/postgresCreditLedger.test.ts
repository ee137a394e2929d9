import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/clock.ts';
import { openPostgres, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { PostgresCreditLedger } from '../../../src/storage/postgres/postgresCreditLedger.ts';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';
import { ManualClock } from '../../support/testServer.ts';

const DAY_AND_A_MINUTE_MS = 86_460_000;

describe.skipIf(!hasPostgres)('PostgresCreditLedger beyond the contract', () => {
  const pools: Pool[] = [];
  // A database for each test: the ledgers of one database all draw on the one credit bucket.
  const instances = async (count: number): Promise<Pool[]> => {
    const url = await newPostgresDatabase();
    const opened = await Promise.all(Array.from({ length: count }, () => openPostgres(url)));
    pools.push(...opened);
    return opened;
  };
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
  });

  it('shares one budget among instances spending at once', async () => {
    const ledgers = (await instances(3)).map(
      (pool) => new PostgresCreditLedger(pool, { dailyCredits: 240, burst: 10 }, systemClock),
    );
    const waits = await Promise.all(
      ledgers.flatMap((ledger) => Array.from({ length: 8 }, () => ledger.spend(1))),
    );
    expect(waits.filter((waitS) => waitS === 0)).toHaveLength(10);
    for (const ledger of ledgers) {
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
    }
  });

  it('forgets the minutes no longer counted as it records', async () => {
    const [pool] = await instances(1);
    const clock = new ManualClock();
    const ledger = new PostgresCreditLedger(pool!, { dailyCredits: 3600, burst: 150 }, clock);
    await ledger.spend(1);
    clock.advance(DAY_AND_A_MINUTE_MS);
    await ledger.spend(2);
    const { rows } = await pool!.query<{ credits: number }>('SELECT credits FROM credit_minutes');
    expect(rows).toEqual([{ credits: 2 }]);
  });

  it('brings the credits spent by the hour forward, each hour counted until a day after its end', async () => {
    const url = await newPostgresDatabase();
    const before = new pg.Client({ connectionString: url });
    await before.connect();
    const clock = new ManualClock();
    const hour = (hoursAgo: number) => new Date(clock.now() - hoursAgo * 3_600_000);
    try {
      // The tables of the schema version before, as far as the ledger reads them.
      await before.query(`
        CREATE TABLE schema_version (version integer NOT NULL);
        INSERT INTO schema_version VALUES (3);
        CREATE TABLE credit_hours (hour timestamptz PRIMARY KEY, credits bigint NOT NULL);`);
      await before.query('INSERT INTO credit_hours VALUES ($1, 5), ($2, 7), ($3, 11)', [
        hour(0),
        hour(23),
        hour(25),
      ]);
    } finally {
      await before.end();
    }
    const pool = await openPostgres(url);
    pools.push(pool);
    const ledger = new PostgresCreditLedger(pool, { dailyCredits: 3600, burst: 150 }, clock);
    // The hour begun 25 hours ago ended a day ago; the one begun 23 hours ago ends a day after.
    expect(await ledger.report()).toEqual({ dailyCredits: 3600, spentInLastDay: 12, left: 3588 });
    clock.advance(2 * 3_600_000 - 60_000);
    expect((await ledger.report()).spentInLastDay).toBe(12);
    clock.advance(60_000);
    expect((await ledger.report()).spentInLastDay).toBe(5);
  });

  it('rejects spending and the report when the database is lost', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, { dailyCredits: 3600, burst: 150 }, systemClock);
    pools.splice(pools.indexOf(pool!), 1);
    await pool!.end();
    await expect(ledger.spend(1)).rejects.toThrow();
    await expect(ledger.report()).rejects.toThrow();
  });
});
