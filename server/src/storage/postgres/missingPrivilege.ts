import { userInfo } from 'node:os';
import type pg from 'pg';
import { DatabaseAccessError } from '../databaseAccessError.ts';

/** PostgreSQL's SQLSTATE for a statement or connection its role has no right to. */
const INSUFFICIENT_PRIVILEGE = '42501';

/** Who the server is on the database, for naming the right it lacks. */
export interface DatabaseRole {
  role: string;
  database: string;
}

/**
 * A refusal for want of a privilege, as one line naming the privilege and the PostgreSQL
 * commands that grant it; any other error as it is. PostgreSQL 15 and later no longer let every
 * role create tables in the schema `public`: it belongs to the database's owner.
 */
export function missingPrivilege(error: unknown, { role, database }: DatabaseRole): unknown {
  if (!isInsufficientPrivilege(error)) return error;
  const [, kind, object] = /permission denied for (\w+) "?([^"\s]+)"?/.exec(error.message) ?? [];
  const remedy =
    kind === 'schema'
      ? `the role ${role} needs CREATE on schema ${object} of database ${database}: as a superuser, ` +
        `ALTER DATABASE ${database} OWNER TO ${role} (the database's owner has the schema public), or, ` +
        `connected to ${database} as the schema's owner, GRANT CREATE ON SCHEMA ${object} TO ${role}`
      : kind === 'database'
        ? `the role ${role} needs CONNECT on database ${database}: as a superuser, GRANT CONNECT ON DATABASE ${database} TO ${role}`
        : `the role ${role} needs to own Corvane's tables in database ${database}, which another role made: ` +
          `connected to ${database} as a superuser, REASSIGN OWNED BY that role TO ${role}, or run the server as it`;
  return new DatabaseAccessError(`PostgreSQL refused: ${error.message}: ${remedy}`);
}

function isInsufficientPrivilege(error: unknown): error is pg.DatabaseError {
  return error instanceof Error && 'code' in error && error.code === INSUFFICIENT_PRIVILEGE;
}

/**
 * The role and database a connection URL names, with the driver's defaults for those it leaves
 * out: the environment's PGUSER and PGDATABASE, then the account's name.
 */
export function roleOfUrl(url: string, env: Record<string, string | undefined> = process.env): DatabaseRole {
  const parsed = new URL(url);
  const role = decodeURIComponent(parsed.username) || env.PGUSER || userInfo().username;
  const database = decodeURIComponent(parsed.pathname.slice(1)) || env.PGDATABASE || role;
  return { role, database };
}
