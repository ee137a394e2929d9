import pg from 'pg';

export type Pool = pg.Pool;

// Each entry moves the schema one version forward; the index + 1 is the version it produces.
const migrations: readonly string[] = [
  // Identity ids are never handed out twice, so nothing kept under a removed user's id, such as
  // a position not yet written, can pass to somebody else. `seq` numbers the position writes in
  // commit order (see postgresPositionLog.ts), so that every instance can read what changed.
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
  // Token buckets shared by the instances (postgresLimiter.ts), refilled by the database's clock
  // since the instances' clocks do not agree. UNLOGGED: a bucket lost in a crash is full again, as
  // after a restart of a single process, and these many small writes skip the WAL. The credits
  // spent by the hour (postgresCreditLedger.ts) are few writes and are kept: they are what the
  // operator compares with the upstream's own account.
  `CREATE UNLOGGED TABLE limiter_buckets (
     scope text NOT NULL,
     key text NOT NULL,
     tokens double precision NOT NULL,
     updated_at timestamptz NOT NULL,
     PRIMARY KEY (scope, key)
   );
   CREATE TABLE credit_hours (
     hour timestamptz PRIMARY KEY,
     credits bigint NOT NULL
   );
   -- One batch of takes from a scope's buckets: keys[i] asks for costs[i]. Each key's takes are
   -- answered in the order given; keys are locked one at a time in sorted order, so that instances
   -- taking overlapping keys at once cannot deadlock. Returns, per take, the tokens it lacked
   -- (taking none), or 0 when granted.
   CREATE FUNCTION limiter_take(p_scope text, p_keys text[], p_costs double precision[],
       p_per_second double precision, p_burst double precision, p_noise double precision,
       p_sweep boolean)
     RETURNS double precision[] LANGUAGE plpgsql AS $$
   DECLARE
     lacking double precision[] := array_fill(0::double precision, ARRAY[cardinality(p_keys)]);
     bucket record;
     i integer;
     refilled double precision;
     have double precision;
   BEGIN
     FOR bucket IN
       SELECT t.key, array_agg(t.n ORDER BY t.n) AS takes
       FROM unnest(p_keys) WITH ORDINALITY AS t(key, n)
       GROUP BY t.key ORDER BY t.key
     LOOP
       -- The database's clock may be set back: such a step refills nothing rather than draining.
       INSERT INTO limiter_buckets AS b (scope, key, tokens, updated_at)
       VALUES (p_scope, bucket.key, p_burst, clock_timestamp())
       ON CONFLICT (scope, key) DO UPDATE SET
         tokens = least(p_burst, b.tokens + p_per_second
           * greatest(0, extract(epoch FROM excluded.updated_at - b.updated_at))::double precision),
         updated_at = greatest(b.updated_at, excluded.updated_at)
       RETURNING b.tokens INTO refilled;
       have := refilled;
       FOREACH i IN ARRAY bucket.takes LOOP
         IF have >= p_costs[i] - p_noise THEN
           have := greatest(0, have - p_costs[i]);
         ELSE
           lacking[i] := p_costs[i] - have;
         END IF;
       END LOOP;
       IF have <> refilled THEN
         UPDATE limiter_buckets SET tokens = have WHERE scope = p_scope AND key = bucket.key;
       END IF;
     END LOOP;
     -- A bucket full again is just like a new one: dropped, so that keys such as addresses do not
     -- pile up. SKIP LOCKED: having taken its keys, the statement waits for no further lock.
     IF p_sweep THEN
       DELETE FROM limiter_buckets WHERE (scope, key) IN (
         SELECT scope, key FROM limiter_buckets
         WHERE scope = p_scope AND tokens + p_per_second
           * extract(epoch FROM clock_timestamp() - updated_at)::double precision >= p_burst
         FOR UPDATE SKIP LOCKED);
     END IF;
     RETURN lacking;
   END $$;`,
  // The ADS-B relay's kept replies, claims of upstream calls and pause after a 429, shared by the
  // instances (see postgresRelayShare.ts). UNLOGGED: all of it is ephemeral, so a crash that
  // empties the tables costs one more upstream call per cell and forgets a pause, as a restart of
  // a single server does, and the frequent writes skip the WAL. Times are on the database's
  // clock, the one all instances share. A call number is never given twice, even after a crash,
  // so an instance may keep a reply it parsed by it.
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
  // The credits spent, by the minute of the instances' wall clock (see creditMinutes.ts) rather
  // than the hour, so that spends leave the day's count when their day is over and the ledger can
  // say when there is room again. An hour's credits go to its last minute: none leaves the count
  // before a day has passed since it was spent.
  `CREATE TABLE credit_minutes (
     minute bigint PRIMARY KEY,
     credits bigint NOT NULL
   );
   INSERT INTO credit_minutes (minute, credits)
     SELECT floor(extract(epoch FROM hour) / 60)::bigint + 59, credits FROM credit_hours;
   DROP TABLE credit_hours;`,
];

/** The schema version this server brings a database to. */
export const SCHEMA_VERSION = migrations.length;

/** Advisory lock keys of this schema: one namespace, so that they never meet another program's. */
export const LOCK_NAMESPACE = 0x436f7276; // "Corv"
export const MIGRATION_LOCK = 1;

// bigint columns (times in ms, change numbers) are safe integers here: read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Every call to the database is bounded in time, so that a database that stops answering (a
 * stalled machine, a dropped network) costs a request one time-out, not as long as it lasts.
 */
const DATABASE_TIMEOUTS = {
  /** Waiting for a connection, new or from the pool, ms. */
  connectMs: 2000,
  /** The server cancels a statement running longer, and the connection goes on serving, ms. */
  statementMs: 1500,
  /** The client gives up on an answer that does not come even so, and drops the connection, ms. */
  queryMs: 2000,
  /** The server ends a session left inside a transaction, releasing its locks, ms. */
  idleInTransactionMs: 5000,
  /** Idle time before the first TCP keep-alive probe, which finds a connection a network lost, ms. */
  keepAliveIdleMs: 10_000,
  /** A schema step, or the wait for another instance's, which may take longer than a request's. */
  migrationMs: 60_000,
} as const;

const connectionSettings = {
  types,
  application_name: 'corvane-server',
  connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
  statement_timeout: DATABASE_TIMEOUTS.statementMs,
  query_timeout: DATABASE_TIMEOUTS.queryMs,
  idle_in_transaction_session_timeout: DATABASE_TIMEOUTS.idleInTransactionMs,
  keepAlive: true,
  keepAliveInitialDelayMillis: DATABASE_TIMEOUTS.keepAliveIdleMs,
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
    ...connectionSettings,
  });
  // An idle connection the server drops must not end the process: the next query reconnects.
  pool.on('error', () => {});
  try {
    await migrate(url);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/**
 * Runs `work` inside one transaction, begun by `begin`, on a connection of the pool. A connection
 * whose transaction failed is dropped rather than given back: the server rolls the transaction
 * back as it ends, and one that timed out may still be busy with the statement given up on.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    failure = error as Error;
    throw error;
  } finally {
    client.release(failure);
  }
}

/** A single connection of its own, for LISTEN. */
export function newClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, ...connectionSettings });
}

// Instances starting together take turns: the first brings the schema forward, the rest see it done.
// On a connection of its own, ended afterwards: with it end any step that failed and the lock.
async function migrate(url: string): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    ...connectionSettings,
    statement_timeout: DATABASE_TIMEOUTS.migrationMs,
    query_timeout: DATABASE_TIMEOUTS.migrationMs,
  });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A newer schema is left as it is, as with SQLite: each step keeps what older servers read.
    const version = rows[0]?.version ?? 0;
    for (let v = version; v < migrations.length; v++) {
      await client.query('BEGIN');
      await client.query(migrations[v]!);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
      await client.query('COMMIT');
    }
  } finally {
    await client.end();
  }
}
