import { PostgresUserAdmin } from './postgresUserAdmin.ts';
import { isWellFormedToken, tokenHashKey } from '../../tracking/tokens.ts';
import type { Caller, UserDirectory } from '../userDirectory.ts';

/**
 * The users as a serving instance sees them: every user's token hash held in memory, so that a
 * request is authenticated without a query, and read again whenever a change is announced.
 */
export class PostgresUserDirectory extends PostgresUserAdmin implements UserDirectory {
  private callers = new Map<string, Caller>();
  private idSet = new Set<number>();
  private version = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;

  /** The caller a token belongs to, or null for a malformed or unknown token. */
  authenticate(token: string): Caller | null {
    if (!isWellFormedToken(token)) return null;
    return this.callers.get(tokenHashKey(token)) ?? null;
  }

  externalVersion(): number {
    return this.version;
  }

  ids(): Set<number> {
    return this.idSet;
  }

  /**
   * Reads all users again. Changes announced while a read runs are taken by one more read after
   * it, so that the last change is never missed and a burst of changes costs two reads.
   */
  refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = this.readUntilCurrent().finally(() => (this.reading = null));
    return this.reading;
  }

  private async readUntilCurrent(): Promise<void> {
    do {
      this.readAgain = false;
      await this.readAll();
    } while (this.readAgain);
  }

  private async readAll(): Promise<void> {
    const { rows } = await this.pool.query<{ id: number; public_name: string; token_hash: Buffer }>(
      'SELECT id, public_name, token_hash FROM users',
    );
    const callers = new Map<string, Caller>();
    const ids = new Set<number>();
    for (const row of rows) {
      callers.set(row.token_hash.toString('base64'), { id: row.id, publicName: row.public_name });
      ids.add(row.id);
    }
    this.callers = callers;
    this.idSet = ids;
    this.version += 1;
  }
}
