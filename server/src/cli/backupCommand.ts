import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { dbOption } from './commonOptions.ts';
import { envFileOption, parseOptionsWithEnvFile } from './envFile.ts';
import { commandHelp, requiredString, UsageError } from './options.ts';
import { storageEngine } from '../storage/storageEngine.ts';
import { realPath } from '../storage/sqlite/realPath.ts';
import { LOCK_SUFFIX } from '../storage/sqlite/servingLock.ts';

export const backupUsage = 'backup FILE';
export const backupSummary = 'write a consistent copy of the database, also while the server runs';
const backupOptions = [dbOption, envFileOption];

// The files SQLite and the server keep beside a database, by what they add to its name; the
// backup's rename would replace any of them under the running database.
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal', LOCK_SUFFIX];
const PARTIAL_SUFFIX = '.partial';
const BACKUP_MODE = 0o600;

// Every page in one step: the copy is read in one transaction, so writes by the server between
// steps cannot restart it, and it holds the state of one moment.
const ALL_PAGES = 0x7fffffff;

/** Runs `backup FILE` and returns what it prints. */
export async function runBackupCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string> {
  const { values, positionals } = parseOptionsWithEnvFile(args, backupOptions, env);
  if (values.help) return commandHelp(backupUsage, backupSummary, backupOptions);
  const [file, ...rest] = positionals;
  if (file === undefined || rest.length > 0) throw new UsageError(`usage: corvane-server ${backupUsage}`);
  const source = requiredString(values, 'db');
  if (storageEngine(source).kind === 'postgres') {
    throw new UsageError("a PostgreSQL database is backed up with PostgreSQL's own tools, such as pg_dump");
  }
  const target = resolve(file);
  if (!existsSync(source)) throw new UsageError(`no database at ${source}: pass --db`);
  if (!existsSync(dirname(target))) throw new UsageError(`no folder ${dirname(target)} for the backup`);
  if (isDatabaseFile(target, source)) {
    throw new UsageError(
      `the backup must go to another file than the database and its -wal, -shm, -journal and ${LOCK_SUFFIX} files`,
    );
  }
  const pages = await backupDatabase(source, target);
  return `Backed up ${source} to ${target} (${pages} pages).`;
}

/**
 * Whether writing the backup to `target` would replace or remove one of the database's files,
 * under any of their names: SQLite names its files after the path it was given, the server's lock
 * goes by the real path, and the copy is first written beside the target.
 */
function isDatabaseFile(target: string, source: string): boolean {
  const databaseFiles = new Set(
    [resolve(source), realPath(source)].flatMap((base) =>
      DATABASE_FILE_SUFFIXES.map((suffix) => base + suffix),
    ),
  );
  const written = [target, target + PARTIAL_SUFFIX].flatMap((path) => [path, realPath(path)]);
  return written.some((path) => databaseFiles.has(path));
}

/**
 * Copies the database through SQLite's online backup, which reads it as any reader does, the
 * write-ahead log included. The copy is written beside the target and renamed over it, so the
 * target is always a complete backup, the older one until the new one is done, and has the
 * copy's mode, 0600, whatever the older one had.
 */
async function backupDatabase(source: string, target: string): Promise<number> {
  const partial = target + PARTIAL_SUFFIX;
  rmSync(partial, { force: true });
  // Names, token hashes and last positions are for the owner alone; SQLite keeps the mode of a
  // file it finds, and gives its journal the same.
  writeFileSync(partial, '', { mode: BACKUP_MODE });
  const db = new Database(source, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    renameSync(partial, target);
    return totalPages;
  } catch (error) {
    if (isNotADatabase(error)) throw new UsageError(`${source} is not a SQLite database: pass --db`);
    throw error;
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

function isNotADatabase(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_NOTADB';
}
