import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { DatabaseAccessError } from '../databaseAccessError.ts';
import { realPath } from './realPath.ts';

/**
 * Refuses a database file, or its folder, that this process cannot write. SQLite would open such
 * a file read-only without a word, and every write would fail later; the folder holds the
 * write-ahead log, its index and the serving lock, which are made as they are needed. A file or
 * folder not made yet is made by this process and is its own.
 */
export function refuseUnwritable(dbPath: string): void {
  if (dbPath === ':memory:') return;
  const file = realPath(dbPath);
  const folder = dirname(file);
  const companions = [file, `${file}-wal`, `${file}-shm`];
  const unwritable =
    companions.find((path) => present(path) && !writable(path, constants.R_OK | constants.W_OK)) ??
    (present(folder) && !writable(folder, constants.W_OK | constants.X_OK) ? folder : undefined);
  if (unwritable === undefined) return;
  const isFolder = unwritable === folder;
  const { mode, uid, gid } = statSync(unwritable);
  const me = userInfo();
  const owner = `${me.username}:${groupName(me.gid)}`;
  const needed = isFolder ? '700' : '600';
  throw new DatabaseAccessError(
    `the database ${isFolder ? 'folder ' : ''}${unwritable} is owned by ${userName(uid)}:${groupName(gid)} ` +
      `with mode ${(mode & 0o7777).toString(8).padStart(4, '0')}, which user ${me.username} cannot write: ` +
      `give it to ${owner} with mode ${needed} (chown ${owner} ${unwritable} && chmod ${needed} ${unwritable}), ` +
      'or pass --db',
  );
}

function present(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

function writable(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    // Denied: the caller names what is missing.
    return false;
  }
}

/** The account's name from the system's list, or its number where the list lacks it. */
function userName(uid: number): string {
  return accountName('/etc/passwd', uid);
}

function groupName(gid: number): string {
  return accountName('/etc/group', gid);
}

function accountName(list: string, id: number): string {
  let text: string;
  try {
    text = readFileSync(list, 'utf8');
  } catch {
    // No such list (not a Unix system): the number says it.
    return String(id);
  }
  const entry = text.split('\n').find((line) => line.split(':')[2] === String(id));
  return entry?.split(':')[0] ?? String(id);
}
