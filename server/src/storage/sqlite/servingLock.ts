import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseInUseError } from '../databaseInUseError.ts';

/** Held while a process serves a database file. */
export interface ServingLock {
  release(): void;
}

/** What a storage that takes no lock holds. */
export const NO_LOCK: ServingLock = { release: () => {} };

/**
 * Makes sure only one server serves a database file: two would each list only their own users'
 * positions. The database itself stays shared, since the user commands write to it while the
 * server runs; the lock is a second SQLite file beside it, held in exclusive locking mode. The
 * operating system drops the lock with the process, so a crash leaves nothing to clean up.
 */
export function lockForServing(dbPath: string): ServingLock {
  if (dbPath === ':memory:') return NO_LOCK;
  const lockPath = `${dbPath}.lock`;
  mkdirSync(dirname(lockPath), { recursive: true });
  const lock = new Database(lockPath);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') {
      throw new DatabaseInUseError(
        `another corvane-server is serving ${dbPath}: stop it first, or pass --db for another file`,
      );
    }
    throw error;
  }
  return { release: () => lock.close() };
}
