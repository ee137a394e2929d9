import pg from 'pg';

export type Pool = pg.Pool;

// Each entry moves the schema one version forward; the index + 1 is the version it produces.
const migrations: readonly string[] = [
  // Identity ids are never handed out twice, so nothing kept under a removed user's id, such as
  // a position not yet written, can pass to somebody else. `seq` numbers the position writes in
  // commit order (see postgresPositions.ts), so that every instance can read what changed.
  `CREATE TABLE users (
     id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     public_name text NOT NULL,
     name_key text NOT NULL UNIQUE,
     token_hash bytea NOT NULL UNIQUE,
     created_at bigint NOT NULL
   );
   CREATE SEQUENCE position_seq;
   CREATE TABLE positions (
     user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     lat double precision NOT NULL,
     lon double precision NOT NULL,
     speed double precision NOT NULL,
     heading double precision NOT NULL,
     elevation double precision NOT NULL,
     received_at bigint NOT NULL,
     seq bigint NOT NULL DEFAULT nextval('position_seq')
   );
   CREATE INDEX positions_by_seq ON positions (seq);`,
  // The ADS-B relay's kept replies, claims of upstream calls and pause after a 429, shared by the
  // instances (see postgresRelayShare.ts). UNLOGGED: all of it is ephemeral, so a crash that
  // empties the tables costs one more upstream call per cell and forgets a pause, as a restart of
  // a single server does, and the frequent writes skip the WAL. Times are on the database's clock, the one all instances share. A call number
  // is never given twice, even after a crash, so an instance may keep a reply it parsed by it.
  `CREATE SEQUENCE relay_call_seq;
   CREATE UNLOGGED TABLE relay_cells (
     cell text PRIMARY KEY,
     call bigint NOT NULL,
     claimed_until timestamptz NOT NULL,
     result text,
     expires_at timestamptz
   );
   CREATE UNLOGGED TABLE relay_backoff (
     only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
     blocked_until timestamptz NOT NULL
   );`,
];

/** Advisory lock keys of this schema: one namespace, so that they never meet another program's. */
export const LOCK_NAMESPACE = 0x436f7276; // "Corv"
export const MIGRATION_LOCK = 1;

/** Whether `--db` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The URL without its password, for what is printed or logged. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

// bigint columns (times in ms, change numbers) are safe integers here: read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections the pool may hold open. */
  max?: number;
}

/** A connection pool to the database at `url`, with its schema brought up to date. */
export async function openPostgres(url: string, options: PoolOptions = {}): Promise<Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: 5000,
    application_name: 'corvane-server',
  });
  // An idle connection the server drops must not end the process: the next query reconnects.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** A single connection of its own, for LISTEN. */
export function newClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types, application_name: 'corvane-server' });
}

// Instances starting together take turns: the first brings the schema forward, the rest see it done.
async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // A newer schema is left as it is, as with SQLite: each step keeps what older servers read.
      const version = rows[0]?.version ?? 0;
      for (let v = version; v < migrations.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[v]!);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_NAMESPACE, MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
