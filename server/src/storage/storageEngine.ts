/**
 * The one place that picks the engine a `--db` setting names: a postgres:// URL, else a SQLite
 * file. The PostgreSQL modules are imported only once a URL names a database, so that a command
 * on a SQLite file never loads the driver.
 */
import { isPostgresUrl, redactedUrl } from './databaseUrl.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';
import { SqliteUserAdmin } from './sqlite/sqliteUserAdmin.ts';
import type { Storage, StorageDeps } from './storage.ts';
import type { UserAdminSession } from './userAdmin.ts';

/** A database as a command finds it, before anything is opened. */
export interface StorageEngine {
  readonly kind: Storage['kind'];
  /** Where the data is, for messages: the file's path, or the URL without its password. */
  readonly description: string;
  /**
   * The storage a serving process runs on. A SQLite file is served by one process only: a second
   * is refused with DatabaseInUseError.
   */
  openServing(deps: StorageDeps): Promise<Storage>;
  /** The user commands, beside any serving process. */
  openUserAdmin(deps: StorageDeps): Promise<UserAdminSession>;
}

export function storageEngine(db: string): StorageEngine {
  return isPostgresUrl(db) ? new PostgresStorageEngine(db) : new SqliteStorageEngine(db);
}

class SqliteStorageEngine implements StorageEngine {
  readonly kind = 'sqlite';

  constructor(private readonly path: string) {}

  get description(): string {
    return this.path;
  }

  async openServing(deps: StorageDeps): Promise<Storage> {
    return SqliteStorage.open(this.path, deps);
  }

  async openUserAdmin(deps: StorageDeps): Promise<UserAdminSession> {
    return SqliteUserAdmin.open(this.path, deps);
  }
}

class PostgresStorageEngine implements StorageEngine {
  readonly kind = 'postgres';
  readonly description: string;

  constructor(private readonly url: string) {
    this.description = redactedUrl(url);
  }

  async openServing(deps: StorageDeps): Promise<Storage> {
    const { PostgresStorage } = await import('./postgres/postgresStorage.ts');
    return PostgresStorage.open(this.url, deps);
  }

  async openUserAdmin(deps: StorageDeps): Promise<UserAdminSession> {
    const { PostgresUserAdmin } = await import('./postgres/postgresUserAdmin.ts');
    return PostgresUserAdmin.open(this.url, deps);
  }
}
