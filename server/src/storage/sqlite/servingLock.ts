import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseInUseError } from '../databaseInUseError.ts';
import { realPath } from './realPath.ts';

/** What the lock file's name adds to the database file's. */
export const LOCK_SUFFIX = '.lock';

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
 *
 * The lock goes by the file, not by the name it was given: it sits beside the real path, so a
 * symbolic link finds the lock of the file it names. A file with several hard links has several
 * real paths, each of which would get a lock and a write-ahead log of its own, so it is refused.
 */
export function lockForServing(dbPath: string): ServingLock {
  if (dbPath === ':memory:') return NO_LOCK;
  mkdirSync(dirname(dbPath), { recursive: true });
  const resolved = realPath(dbPath);
  const lock = new Database(resolved + LOCK_SUFFIX);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY') {
      throw new DatabaseInUseError(
        `another corvane-server is serving ${named(dbPath, resolved)}: stop it first, or pass --db for another file`,
      );
    }
    throw error;
  }
  const links = statSync(resolved, { throwIfNoEntry: false })?.nlink ?? 1;
  if (links > 1) {
    lock.close();
    throw new DatabaseInUseError(
      `${named(dbPath, resolved)} has ${links} hard links, and a server under another of its names would not see this one: remove the other links, or pass --db for another file`,
    );
  }
  return { release: () => lock.close() };
}

/** The path as given, and the real one beside it when a link made them differ. */
function named(path: string, resolved: string): string {
  return resolved === resolve(path) ? path : `${path} (${resolved})`;
}
