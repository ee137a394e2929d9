import type { Clock } from '../../clock.ts';
import type { Db } from './database.ts';
import { SqliteUserAdmin } from './sqliteUserAdmin.ts';
import { isWellFormedToken, tokenHashKey, type RandomSource } from '../../tracking/tokens.ts';
import type { Caller, UserDirectory } from '../userDirectory.ts';

/**
 * The users as the serving process sees them: a token's caller read from the file once and kept
 * until a change, made here or by another process, may have made it wrong.
 */
export class SqliteUserDirectory extends SqliteUserAdmin implements UserDirectory {
  private readonly selectByToken;
  private readonly selectIds;
  private readonly dataVersion;

  constructor(db: Db, clock: Clock, random: RandomSource) {
    super(db, clock, random);
    this.selectByToken = db.prepare<[Buffer], { id: number; public_name: string }>(
      'SELECT id, public_name FROM users WHERE token_hash = ?',
    );
    this.selectIds = db.prepare<[], { id: number }>('SELECT id FROM users');
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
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
    const version = this.dataVersion.get() as number;
    if (version === cache.version) return;
    cache.version = version;
    cache.callers.clear();
  }
}
