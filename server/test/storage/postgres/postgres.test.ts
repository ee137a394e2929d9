import { beforeAll, describe, expect, test } from 'vitest';
import { redactedUrl } from '../../../src/storage/databaseUrl.ts';
import { openPostgres, SCHEMA_VERSION, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';

describe.skipIf(!hasPostgres)('PostgreSQL schema', () => {
  let url: string;
  beforeAll(async () => {
    url = await newPostgresDatabase();
  });

  test('instances starting together bring the schema forward once', async () => {
    const pools: Pool[] = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    try {
      const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_version');
      expect(rows).toEqual([{ version: SCHEMA_VERSION }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});

test.each([
  ['postgres://corvane:s3cret@db.example:5432/corvane', 'postgres://corvane:***@db.example:5432/corvane'],
  ['postgres://db.example/corvane', 'postgres://db.example/corvane'],
])('a database URL is shown without its password: %s', (url, shown) => {
  expect(redactedUrl(url)).toBe(shown);
});
