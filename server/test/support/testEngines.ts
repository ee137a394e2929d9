/**
 * The storage engines the contract suites and the tracking tests run against, each as a database
 * setting like the one `--db` takes: a SQLite file, or a database on the run's PostgreSQL server.
 */
import { join } from 'node:path';
import pg from 'pg';
import { expect } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import type { Storage } from '../../src/storage/storage.ts';

export interface TestEngine {
  name: string;
  kind: Storage['kind'];
  /** False where this run has no PostgreSQL server: its tests are skipped. */
  present: boolean;
  /** A new empty database: a file in `dir`, or a database on the run's server. */
  newDatabase(dir: string): Promise<string>;
  /**
   * Lets `ms` pass for the rate limits kept in the database. The in-process limiter a SQLite file
   * serves with follows the test's clock already; PostgreSQL's buckets refill by the database's
   * clock, so they are set back.
   */
  ageBuckets(db: string, ms: number): Promise<void>;
}

let files = 0;

export const testEngines: readonly TestEngine[] = [
  {
    name: 'a SQLite file',
    kind: 'sqlite',
    present: true,
    newDatabase: async (dir) => join(dir, `corvane-${++files}.db`),
    ageBuckets: async () => {},
  },
  {
    name: 'PostgreSQL',
    kind: 'postgres',
    present: hasPostgres,
    newDatabase: () => newPostgresDatabase(),
    ageBuckets: async (db, ms) => {
      const client = new pg.Client({ connectionString: db });
      await client.connect();
      try {
        await client.query(
          "UPDATE limiter_buckets SET updated_at = updated_at - $1 * interval '1 millisecond'",
          [ms],
        );
      } finally {
        await client.end();
      }
    },
  },
];

/**
 * Expects what a serving storage answers after a user change made through another connection or
 * its own: a SQLite file answers so from the next turn of the event loop, where the next request
 * comes; a PostgreSQL instance once it has been told of the change, a notification's round trip.
 */
export async function expectHeard<T>(
  kind: Storage['kind'],
  read: () => T | Promise<T>,
  expected: T,
): Promise<void> {
  if (kind === 'sqlite') {
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read()).toEqual(expected);
  } else await expect.poll(read).toEqual(expected);
}
