import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { runCommand } from '../../../src/cli/runCommand.ts';
import { hasPostgres } from '../../../../test/support/postgresDatabase.ts';

/** Runs SQL as the test server's superuser, on `database` (its own `postgres` by default). */
async function asSuperuser(sql: string, database = 'postgres'): Promise<void> {
  const url = new URL(inject('postgresUrl')!);
  url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The URL a role signs in with, to one database of the test server. */
function urlAs(role: string, password: string, database: string): string {
  const url = new URL(inject('postgresUrl')!);
  url.username = role;
  url.password = password;
  url.pathname = `/${database}`;
  return url.toString();
}

async function userAdd(name: string, db: string): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    ['user', 'add', name, '--db', db],
    {},
    {
      out: (text) => out.push(text),
      err: (text) => err.push(text),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.skipIf(!hasPostgres)('a PostgreSQL role and its privileges', () => {
  const suffix = randomBytes(4).toString('hex');
  const role = `corvane_${suffix}`;
  const password = 'club-secret';
  const made: string[] = [];

  beforeAll(async () => {
    await asSuperuser(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
  });
  afterAll(async () => {
    for (const database of made) await asSuperuser(`DROP DATABASE IF EXISTS ${database}`);
    await asSuperuser(`DROP ROLE IF EXISTS ${role}`);
  });

  /** Makes a database `PREFIX_suffix` with `statements`, where DB and ROLE stand for its name and the role's. */
  async function database(prefix: string, ...statements: string[]): Promise<string> {
    const name = `${prefix}_${suffix}`;
    made.push(name);
    for (const sql of statements) await asSuperuser(sql.replaceAll('DB', name).replaceAll('ROLE', role));
    return name;
  }

  it.each([
    {
      name: 'a database of another owner: no CREATE on schema public since PostgreSQL 15',
      prefix: 'others',
      statements: ['CREATE DATABASE DB'],
      refusal:
        /^corvane-server: PostgreSQL refused: permission denied for schema public: the role corvane_\w+ needs CREATE on schema public of database others_\w+: .*GRANT CREATE ON SCHEMA public TO corvane_\w+$/,
    },
    {
      name: 'no CONNECT on the database',
      prefix: 'closed',
      statements: ['CREATE DATABASE DB OWNER ROLE', 'REVOKE CONNECT ON DATABASE DB FROM PUBLIC, ROLE'],
      refusal:
        /^corvane-server: PostgreSQL refused: permission denied for database .*: the role corvane_\w+ needs CONNECT on database closed_\w+: as a superuser, GRANT CONNECT ON DATABASE closed_\w+ TO corvane_\w+$/,
    },
  ])('refuses in one line that names the privilege and how to grant it: $name', async (c) => {
    const db = await database(c.prefix, ...c.statements);
    const run = await userAdd('Anna', urlAs(role, password, db));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(c.refusal);
    expect(run.err).not.toMatch(/SQLite|--db|file/);
  });

  it('runs on the database the README makes for it, and on one whose schema it was granted', async () => {
    const owned = await database('owned', 'CREATE DATABASE DB OWNER ROLE');
    const granted = await database('granted', 'CREATE DATABASE DB');
    await asSuperuser(`GRANT CREATE ON SCHEMA public TO ${role}`, granted);
    for (const db of [owned, granted]) {
      expect(await userAdd('Anna', urlAs(role, password, db))).toMatchObject({
        code: 0,
        out: expect.stringContaining('#token='),
      });
    }
  });
});
