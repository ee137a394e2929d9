import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { PostgresLimiter } from '../../../src/storage/postgres/postgresLimiter.ts';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';

describe.skipIf(!hasPostgres)('PostgresLimiter', () => {
  let url: string;
  let pool: Pool;
  const extraPools: Pool[] = [];
  beforeAll(async () => {
    url = await newPostgresDatabase();
    pool = await openPostgres(url);
  });
  afterAll(async () => {
    await Promise.all([pool, ...extraPools].map((each) => each.end()));
  });

  const instance = async (): Promise<Pool> => {
    const opened = await openPostgres(url);
    extraPools.push(opened);
    return opened;
  };
  const bucketCount = async (scope: string): Promise<number> => {
    const { rows } = await pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM limiter_buckets WHERE scope = $1',
      [scope],
    );
    return rows[0]!.n;
  };

  // What every limiter answers is in limiter.test.ts; here how the takes travel, and what the
  // database's own clock and its loss do.
  it('sends the takes of one turn as one statement, and those asked meanwhile as the next', async () => {
    const counted = await instance();
    const query = vi.spyOn(counted, 'query');
    const limiter = new PostgresLimiter<number>(counted, 'batches', { perMinute: 60, burst: 100 });
    const first = Array.from({ length: 50 }, (_, i) => limiter.take(i % 7));
    // The limiter sent its batch in this turn's check phase; its answer cannot be back yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(query).toHaveBeenCalledTimes(1);
    const meanwhile = Array.from({ length: 30 }, (_, i) => limiter.take(i % 5));
    expect(await Promise.all([...first, ...meanwhile])).toEqual(Array(80).fill(0));
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('grants exactly the burst to instances taking the same keys at once, without deadlocks', async () => {
    const keys = Array.from({ length: 100 }, (_, i) => `key${i}`);
    const limit = { perMinute: 1e-6, burst: 10 };
    const pools = await Promise.all([instance(), instance(), instance()]);
    // Each instance asks 5 times per key, in its own order: 15 asks for 10 tokens per key.
    const asks = pools.flatMap((each, n) => {
      const limiter = new PostgresLimiter<string>(each, 'shared', limit);
      const asked = shuffled(
        keys.flatMap((key) => Array<string>(5).fill(key)),
        n,
      );
      return asked.map(async (key) => ({ key, granted: (await limiter.take(key)) === 0 }));
    });
    const granted = new Map<string, number>();
    for (const { key, granted: ok } of await Promise.all(asks)) {
      if (ok) granted.set(key, (granted.get(key) ?? 0) + 1);
    }
    expect(Object.fromEntries(granted)).toEqual(Object.fromEntries(keys.map((key) => [key, 10])));
  });

  it('refills over time by the database clock', async () => {
    const limiter = new PostgresLimiter<string>(pool, 'fast', { perMinute: 6000, burst: 1 });
    expect(await Promise.all([limiter.take('k'), limiter.take('k')])).toEqual([0, 1]);
    await expect.poll(() => limiter.take('k')).toBe(0);
  });

  it('drops buckets full again, and keeps those still drawing down', async () => {
    const limiter = new PostgresLimiter<number | string>(pool, 'sweep', { perMinute: 6000, burst: 2 }); // full after 20 ms
    await Promise.all(Array.from({ length: 100 }, (_, key) => limiter.take(key)));
    expect(await bucketCount('sweep')).toBe(100);
    await expect
      .poll(async () => {
        await limiter.take('busy');
        return bucketCount('sweep');
      })
      .toBe(1);
  });

  const lost: { name: string; open: () => Promise<Pool> }[] = [
    {
      name: 'its pool ended',
      open: async () => {
        const ended = await openPostgres(url);
        await ended.end();
        return ended;
      },
    },
    {
      name: 'nothing listening on its port',
      open: async () => {
        const nowhere = new pg.Pool({ connectionString: 'postgres://postgres@127.0.0.1:1/none' });
        extraPools.push(nowhere);
        return nowhere;
      },
    },
  ];
  it.each(lost)('rejects every take of a batch when the database is lost: $name', async ({ open }) => {
    const limiter = new PostgresLimiter<number>(await open(), 'lost', { perMinute: 60, burst: 10 });
    const batch = await Promise.allSettled([limiter.take(1), limiter.take(2), limiter.take(1)]);
    expect(batch.map((settled) => settled.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The failed batch does not hold up the next.
    await expect(limiter.take(1)).rejects.toThrow();
  });
});

// The items in an order of the seed's own (Fisher-Yates on a small linear congruential generator).
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const result = [...items];
  let state = seed + 1;
  for (let i = result.length - 1; i > 0; i--) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = state % (i + 1);
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}
