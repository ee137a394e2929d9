import type { Clock } from '../../clock.ts';
import { callerCache, type CallerCache } from './callerCache.ts';
import { openDatabase, type Db } from './database.ts';
import { nameKey, normalizePublicName } from '../../tracking/publicName.ts';
import { refuseLookalike, type StoredName } from '../refuseLookalike.ts';
import { hashToken, newToken, type RandomSource } from '../../tracking/tokens.ts';
import type { StorageDeps } from '../storage.ts';
import { refuseUnwritable } from './writableDatabase.ts';
import {
  UserError,
  type IssuedToken,
  type UserAdmin,
  type UserAdminSession,
  type UserSummary,
} from '../userAdmin.ts';

/** The user commands on a SQLite file; each change clears the callers kept on this connection. */
export class SqliteUserAdmin implements UserAdmin {
  protected readonly cache: CallerCache;
  private readonly insertUser;
  private readonly insertChecked;
  private readonly selectNames;
  private readonly selectAll;
  private readonly deleteByKey;
  private readonly updateToken;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {
    this.insertUser = db.prepare<[string, string, Buffer, number]>(
      'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.selectNames = db.prepare<[], StoredName>('SELECT public_name, name_key FROM users');
    // Immediate, so that two commands adding lookalikes at the same time cannot both pass the check.
    this.insertChecked = db.transaction((publicName: string, token: string) => {
      refuseLookalike(publicName, this.selectNames.all());
      this.insertUser.run(publicName, nameKey(publicName), hashToken(token), this.clock.now());
    }).immediate;
    this.selectAll = db.prepare<[], { public_name: string; created_at: number; received_at: number | null }>(
      `SELECT u.public_name, u.created_at, p.received_at
         FROM users u LEFT JOIN positions p ON p.user_id = u.id
        ORDER BY u.name_key`,
    );
    this.deleteByKey = db.prepare<[string]>('DELETE FROM users WHERE name_key = ?');
    this.updateToken = db.prepare<[Buffer, string], { public_name: string }>(
      'UPDATE users SET token_hash = ? WHERE name_key = ? RETURNING public_name',
    );
    this.cache = callerCache(db);
  }

  /** The user commands on the file at `path`, on a connection of their own until closed. */
  static open(path: string, deps: StorageDeps): UserAdminSession {
    refuseUnwritable(path);
    const db = openDatabase(path);
    return {
      users: new SqliteUserAdmin(db, deps.clock, deps.random),
      close: async () => {
        db.close();
      },
    };
  }

  add(rawName: string): IssuedToken {
    const publicName = normalizePublicName(rawName);
    const token = newToken(this.random);
    try {
      this.insertChecked(publicName, token);
    } catch (error) {
      if (isUniqueViolation(error)) throw new UserError(`a user named "${publicName}" already exists`);
      throw error;
    }
    return { publicName, token };
  }

  /** Replaces the user's token; the old one stops working with this call. */
  reissueToken(rawName: string): IssuedToken {
    const token = newToken(this.random);
    // One statement, so a user removed meanwhile gets no token that could never work.
    const row = this.updateToken.get(hashToken(token), nameKey(rawName.trim()));
    this.cache.callers.clear();
    if (!row) throw new UserError(`no user named "${rawName.trim()}"`);
    return { publicName: row.public_name, token };
  }

  remove(rawName: string): void {
    const { changes } = this.deleteByKey.run(nameKey(rawName.trim()));
    this.cache.callers.clear();
    if (changes === 0) throw new UserError(`no user named "${rawName.trim()}"`);
  }

  list(): UserSummary[] {
    return this.selectAll.all().map((row) => ({
      publicName: row.public_name,
      createdAt: row.created_at,
      lastSeenAt: row.received_at,
    }));
  }
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
