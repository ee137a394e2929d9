import { inject } from 'vitest';
import { createDatabase } from './postgres.ts';

/** Whether this run has a PostgreSQL server (scripts/ensurePostgres.ts installs one). */
export const hasPostgres = inject('postgresUrl') !== null;

/** A new empty database on the run's PostgreSQL server, as a connection URL. */
export function newPostgresDatabase(): Promise<string> {
  const serverUrl = inject('postgresUrl');
  if (serverUrl === null) throw new Error('no PostgreSQL server in this run');
  return createDatabase(serverUrl);
}
