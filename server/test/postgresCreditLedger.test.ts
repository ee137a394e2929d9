import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, type Pool } from '../src/storage/postgres/postgres.ts';
import { PostgresCreditLedger } from '../src/storage/postgres/postgresCreditLedger.ts';
import { hasPostgres, newPostgresDatabase } from '../../test/support/postgresDatabase.ts';

describe.skipIf(!hasPostgres)('PostgresCreditLedger', () => {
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

  it('spends the burst, then waits for the credits, and reports what is left of the day', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, 240); // 10 at once, then one every 6 minutes
    expect(await Promise.all([ledger.spend(4), ledger.spend(6), ledger.spend(1)])).toEqual([0, 0, 360]);
    expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
  });

  it('shares one budget among instances spending at once', async () => {
    const ledgers = (await instances(3)).map((pool) => new PostgresCreditLedger(pool, 240));
    const waits = await Promise.all(
      ledgers.flatMap((ledger) => Array.from({ length: 8 }, () => ledger.spend(1))),
    );
    expect(waits.filter((waitS) => waitS === 0)).toHaveLength(10);
    for (const ledger of ledgers) {
      expect(await ledger.report()).toEqual({ dailyCredits: 240, spentInLastDay: 10, left: 230 });
    }
  });

  // What was spent some hours ago: the hour it was recorded under, moved back.
  const ages = [
    { hoursAgo: 1, spentInLastDay: 7 },
    { hoursAgo: 23, spentInLastDay: 7 },
    { hoursAgo: 24, spentInLastDay: 0 },
  ];
  it.each(ages)(
    'counts credits spent $hoursAgo hours ago: $spentInLastDay',
    async ({ hoursAgo, spentInLastDay }) => {
      const [pool] = await instances(1);
      const ledger = new PostgresCreditLedger(pool!, 3600);
      expect(await ledger.spend(7)).toBe(0);
      await pool!.query(
        "UPDATE credit_hours SET hour = date_trunc('hour', clock_timestamp(), 'UTC') - make_interval(hours => $1)",
        [hoursAgo],
      );
      expect(await ledger.report()).toEqual({
        dailyCredits: 3600,
        spentInLastDay,
        left: 3600 - spentInLastDay,
      });
    },
  );

  it('forgets the hours older than a day as it records', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, 3600);
    await ledger.spend(1);
    await pool!.query("UPDATE credit_hours SET hour = hour - interval '24 hours'");
    await ledger.spend(2);
    const { rows } = await pool!.query<{ credits: number }>('SELECT credits FROM credit_hours');
    expect(rows).toEqual([{ credits: 2 }]);
  });

  it('rejects spending and the report when the database is lost', async () => {
    const [pool] = await instances(1);
    const ledger = new PostgresCreditLedger(pool!, 3600);
    pools.splice(pools.indexOf(pool!), 1);
    await pool!.end();
    await expect(ledger.spend(1)).rejects.toThrow();
    await expect(ledger.report()).rejects.toThrow();
  });
});
