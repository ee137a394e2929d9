import type { Clock } from '../../clock.ts';
import type { Db } from './database.ts';
import { lookalikeKey, nameKey, normalizePublicName } from '../../tracking/publicName.ts';
import type { UserAdmin, UserDirectory } from '../storage.ts';
import {
  hashToken,
  isWellFormedToken,
  newToken,
  tokenHashKey,
  type RandomSource,
} from '../../tracking/tokens.ts';

/** The user a valid bearer token belongs to. */
export interface Caller {
  id: number;
  publicName: string;
}

export interface UserSummary {
  publicName: string;
  createdAt: number;
  /** Receive time of the latest position, or null before the first upload. */
  lastSeenAt: number | null;
}

/** A user together with the only copy of its token that will ever exist. */
export interface IssuedToken {
  publicName: string;
  token: string;
}

export class UserError extends Error {}

/**
 * Token hash (base64) to caller, valid while the file's data is at `version`. Adding a user
 * makes no entry wrong; removing one or replacing a token clears it.
 */
interface CallerCache {
  version: number;
  /** Whether the version was read in this turn of the event loop. */
  checked: boolean;
  callers: Map<string, Caller>;
}

// One cache per connection, so a change made through any registry on it clears the cache.
const callerCaches = new WeakMap<Db, CallerCache>();

export class UserRegistry implements UserDirectory, UserAdmin {
  private readonly insertUser;
  private readonly insertChecked;
  private readonly selectNames;
  private readonly selectByToken;
  private readonly selectAll;
  private readonly deleteByKey;
  private readonly updateToken;
  private readonly countUsers;
  private readonly selectIds;
  private readonly dataVersion;
  private readonly cache: CallerCache;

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
    this.selectByToken = db.prepare<[Buffer], { id: number; public_name: string }>(
      'SELECT id, public_name FROM users WHERE token_hash = ?',
    );
    this.selectAll = db.prepare<[], { public_name: string; created_at: number; received_at: number | null }>(
      `SELECT u.public_name, u.created_at, p.received_at
         FROM users u LEFT JOIN positions p ON p.user_id = u.id
        ORDER BY u.name_key`,
    );
    this.deleteByKey = db.prepare<[string]>('DELETE FROM users WHERE name_key = ?');
    this.updateToken = db.prepare<[Buffer, string], { public_name: string }>(
      'UPDATE users SET token_hash = ? WHERE name_key = ? RETURNING public_name',
    );
    this.countUsers = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
    this.selectIds = db.prepare<[], { id: number }>('SELECT id FROM users');
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    let cache = callerCaches.get(db);
    if (cache === undefined) {
      cache = { version: this.currentVersion(), checked: false, callers: new Map() };
      callerCaches.set(db, cache);
    }
    this.cache = cache;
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

  count(): number {
    return (this.countUsers.get() as { n: number }).n;
  }

  ids(): Set<number> {
    return new Set(this.selectIds.all().map((row) => row.id));
  }

  /** The caller a token belongs to, or null for a malformed or unknown token. */
  authenticate(token: string): Caller | null {
    if (!isWellFormedToken(token)) return null;
    this.forgetOnExternalChange();
    const key = tokenHashKey(token);
    const cached = this.cache.callers.get(key);
    if (cached !== undefined) return cached;
    const row = this.selectByToken.get(Buffer.from(key, 'base64'));
    if (!row) return null;
    const caller = { id: row.id, publicName: row.public_name };
    this.cache.callers.set(key, caller);
    return caller;
  }

  /**
   * The file's data version as read in this turn of the event loop: it moves when another
   * process (a user command) has committed to the file.
   */
  externalVersion(): number {
    this.forgetOnExternalChange();
    return this.cache.version;
  }

  /**
   * Another process (a user command) committing to the file moves its data version. Reading it
   * costs about as much as the rest of a lookup, so it is read once per turn of the event loop:
   * a change still takes effect within a millisecond or so.
   */
  private forgetOnExternalChange(): void {
    const cache = this.cache;
    if (cache.checked) return;
    cache.checked = true;
    setImmediate(() => (cache.checked = false));
    const version = this.currentVersion();
    if (version === cache.version) return;
    cache.version = version;
    cache.callers.clear();
  }

  private currentVersion(): number {
    return this.dataVersion.get() as number;
  }
}

/** A user's name as stored, with its key for comparisons. */
export interface StoredName {
  public_name: string;
  name_key: string;
}

/**
 * A name that reads like another user's would let one pilot pass for another on the map. The
 * same name in other case is left to the unique key, which says it already exists.
 */
export function refuseLookalike(publicName: string, existingNames: readonly StoredName[]): void {
  const key = nameKey(publicName);
  const lookalike = lookalikeKey(publicName);
  const existing = existingNames.find(
    (row) => row.name_key !== key && lookalikeKey(row.public_name) === lookalike,
  );
  if (existing !== undefined) {
    throw new UserError(
      `"${publicName}" looks like the user "${existing.public_name}": choose a name nobody can mistake for it`,
    );
  }
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
