import type { Clock } from '../../clock.ts';
import { inTransaction, LOCK_NAMESPACE, openPostgres, type Pool } from './postgres.ts';
import { nameKey, normalizePublicName } from '../../tracking/publicName.ts';
import { refuseLookalike, type StoredName } from '../refuseLookalike.ts';
import type { StorageDeps } from '../storage.ts';
import { hashToken, newToken, type RandomSource } from '../../tracking/tokens.ts';
import {
  UserError,
  type IssuedToken,
  type UserAdmin,
  type UserAdminSession,
  type UserSummary,
} from '../userAdmin.ts';

/** The channel on which every change of the users is announced to the serving instances. */
export const USERS_CHANNEL = 'corvane_users';
// Taken by every user add, so that two adding lookalikes at once cannot both pass the check.
const ADD_LOCK = 2;

/** The user commands on a PostgreSQL database; each change is announced on USERS_CHANNEL. */
export class PostgresUserAdmin implements UserAdmin {
  constructor(
    protected readonly pool: Pool,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  /** The user commands on the database at `url`, on one connection of their own until closed. */
  static async open(url: string, deps: StorageDeps): Promise<UserAdminSession> {
    const pool = await openPostgres(url, { max: 1 });
    return { users: new PostgresUserAdmin(pool, deps.clock, deps.random), close: () => pool.end() };
  }

  async add(rawName: string): Promise<IssuedToken> {
    const publicName = normalizePublicName(rawName);
    const token = newToken(this.random);
    try {
      await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, ADD_LOCK]);
        const names = await client.query<StoredName>('SELECT public_name, name_key FROM users');
        refuseLookalike(publicName, names.rows);
        await client.query(
          'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES ($1, $2, $3, $4)',
          [publicName, nameKey(publicName), hashToken(token), this.clock.now()],
        );
        await client.query('SELECT pg_notify($1, $2)', [USERS_CHANNEL, 'add']);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new UserError(`a user named "${publicName}" already exists`);
      throw error;
    }
    return { publicName, token };
  }

  async reissueToken(rawName: string): Promise<IssuedToken> {
    const token = newToken(this.random);
    // One statement, so a user removed meanwhile gets no token that could never work; the notice
    // goes out with its commit.
    const { rows } = await this.pool.query<{ public_name: string }>(
      `WITH changed AS (UPDATE users SET token_hash = $1 WHERE name_key = $2 RETURNING public_name)
       SELECT public_name, pg_notify($3, 'token') FROM changed`,
      [hashToken(token), nameKey(rawName.trim()), USERS_CHANNEL],
    );
    if (rows.length === 0) throw new UserError(`no user named "${rawName.trim()}"`);
    return { publicName: rows[0]!.public_name, token };
  }

  async remove(rawName: string): Promise<void> {
    const { rows } = await this.pool.query(
      `WITH removed AS (DELETE FROM users WHERE name_key = $1 RETURNING id)
       SELECT id, pg_notify($2, 'remove') FROM removed`,
      [nameKey(rawName.trim()), USERS_CHANNEL],
    );
    if (rows.length === 0) throw new UserError(`no user named "${rawName.trim()}"`);
  }

  async list(): Promise<UserSummary[]> {
    const { rows } = await this.pool.query<{
      public_name: string;
      created_at: number;
      received_at: number | null;
    }>(
      `SELECT u.public_name, u.created_at, p.received_at
         FROM users u LEFT JOIN positions p ON p.user_id = u.id
        ORDER BY u.name_key`,
    );
    return rows.map((row) => ({
      publicName: row.public_name,
      createdAt: row.created_at,
      lastSeenAt: row.received_at,
    }));
  }
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505';
}
