import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgres, type PostgresServer } from '../test/support/postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL server, or null where PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

let server: PostgresServer | null = null;

/** Vitest's global set-up: one private PostgreSQL server for the run; each test file makes its own databases. */
export async function setup(project: TestProject): Promise<void> {
  server = findPostgresBin() === null ? null : await startPostgres();
  project.provide('postgresUrl', server?.url ?? null);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
