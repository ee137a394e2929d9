import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { PostgresCreditLedger } from '../../../src/storage/postgres/postgresCreditLedger.ts';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';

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
      (pool) => new PostgresCreditLedger(pool, { dailyCredits: 240, burst: 10 }),
    );
    const waits = await Promise.all(
      ledgers.flatMap((ledger) => Array.from({ length: 8 }, () => ledger.spend(1))),
    );
    expect(waits.filter((waitS) => waitS === 0)).toHaveLength(10);
    for (const ledger of ledgers) {
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
    }
  });

  it('forgets the hours older than a day as it records', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, { dailyCredits: 3600, burst: 150 });
    await ledger.spend(1);
    await pool!.query("UPDATE credit_hours SET hour = hour - interval '24 hours'");
    await ledger.spend(2);
    const { rows } = await pool!.query<{ credits: number }>('SELECT credits FROM credit_hours');
    expect(rows).toEqual([{ credits: 2 }]);
  });

  it('rejects spending and the report when the database is lost', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, { dailyCredits: 3600, burst: 150 });
    pools.splice(pools.indexOf(pool!), 1);
    await pool!.end();
    await expect(ledger.spend(1)).rejects.toThrow();
    await expect(ledger.report()).rejects.toThrow();
  });
});
