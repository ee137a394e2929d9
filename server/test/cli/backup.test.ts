import { copyFileSync, existsSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { openDatabase } from '../../src/storage/sqlite/database.ts';
import { runCommand } from '../../src/cli/runCommand.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { SqliteUserAdmin } from '../../src/storage/sqlite/sqliteUserAdmin.ts';
import { makeWorkspace, startServer, testConfig, upload, type RunningServer } from '../support/testServer.ts';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

async function cli(...args: string[]): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runCommand(
    args,
    {},
    { out: (text) => stdout.push(text), err: (text) => stderr.push(text) },
  );
  return { code, stdout: stdout.join('\n'), stderr: stderr.join('\n') };
}

/** The users in a database file, read the way an operator would check a copy. */
function namesIn(path: string): string[] {
  const db = new Database(path, { fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    return db.prepare<[], string>('SELECT public_name FROM users ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
}

/** Users in a database file; none in a copy made before even the table left the write-ahead log. */
function userCount(path: string): number {
  const db = new Database(path, { fileMustExist: true });
  try {
    const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'users'").pluck().get();
    return tables === 0 ? 0 : (db.prepare('SELECT count(*) FROM users').pluck().get() as number);
  } finally {
    db.close();
  }
}

interface UserWriter {
  /** Settles once the first user is in. */
  started: Promise<void>;
  /** Stops adding and gives the number of users added. */
  stop(): Promise<number>;
}

// Adds users "Late 0", "Late 1", … on its own connection in its own thread, as a user command
// would, so that writes land while the backup reads.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath, { timeout: 5000 });
const insert = db.prepare(
  'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES (?, lower(?), randomblob(32), 0)');
let stopping = false;
parentPort.on('message', () => (stopping = true));
let added = 0;
(function add() {
  if (stopping) {
    db.close();
    parentPort.postMessage(added);
    return;
  }
  insert.run('Late ' + added, 'Late ' + added);
  if (++added === 1) parentPort.postMessage('started');
  setImmediate(add);
})();
`;

function startUserWriter(dbPath: string): UserWriter {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WRITER, { eval: true, workerData: { dbPath, driver } });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const message = (wanted: (value: unknown) => boolean) =>
    Promise.race([
      failed,
      new Promise<unknown>((resolve) => {
        const listener = (value: unknown) => {
          if (!wanted(value)) return;
          worker.off('message', listener);
          resolve(value);
        };
        worker.on('message', listener);
      }),
    ]);
  const count = message((value) => typeof value === 'number') as Promise<number>;
  let stopped: Promise<number> | null = null;
  return {
    started: message((value) => value === 'started').then(() => undefined),
    stop: () =>
      (stopped ??= (async () => {
        worker.postMessage('stop');
        const added = await count;
        await worker.terminate();
        return added;
      })()),
  };
}

const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

describe('corvane-server backup', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let server: RunningServer | null = null;
  let backupPath: string;
  let writer: UserWriter | null = null;
  beforeEach(() => {
    workspace = makeWorkspace();
    backupPath = join(workspace.dir, 'corvane-backup.db');
  });
  afterEach(async () => {
    await writer?.stop();
    writer = null;
    await server?.stop();
    server = null;
    workspace.remove();
  });

  it('copies every user while the server takes uploads and new users are added, and the copy restores', async () => {
    // Positions are flushed every few milliseconds, so the file changes all through the backup.
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { flushIntervalMs: 5 }),
      systemClock,
    );
    const commands = openDatabase(workspace.dbPath);
    const users = new SqliteUserAdmin(commands, systemClock, cryptoRandom);
    const before = names('Pilot', 100);
    const tokens = before.map((name) => users.add(name).token);
    commands.close();
    // What a plain file copy gets: the users still in the write-ahead log are missing.
    copyFileSync(workspace.dbPath, join(workspace.dir, 'plain-copy.db'));
    expect(userCount(join(workspace.dir, 'plain-copy.db'))).toBeLessThan(before.length);

    writer = startUserWriter(workspace.dbPath);
    await writer.started;
    let backupDone = false;
    let uploads = 0;
    const load = (async () => {
      for (let i = 0; !backupDone; i++) {
        expect((await upload(server!.url, tokens[i % tokens.length]!)).status).toBe(204);
        uploads++;
      }
    })();
    const lateAtStart = userCount(workspace.dbPath) - before.length;
    const run = await cli('backup', backupPath, '--db', workspace.dbPath).finally(() => (backupDone = true));
    await load;
    // The writer goes on past the moment of the copy, however slowly a busy machine runs it.
    const copiedCount = userCount(backupPath);
    await expect.poll(() => userCount(workspace.dbPath), { timeout: 30_000 }).toBeGreaterThan(copiedCount);
    const written = await writer.stop();

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(backupPath);
    expect(uploads).toBeGreaterThan(0);
    const copied = namesIn(backupPath);
    // Consistent: every user from before, then the late users up to some moment, none skipped.
    expect(copied.slice(0, before.length)).toEqual(before);
    const late = copied.slice(before.length);
    expect(late).toEqual(names('Late', late.length));
    expect(late.length).toBeGreaterThanOrEqual(lateAtStart);
    expect(late.length).toBeLessThan(written);

    // Restore as the README says: stop the server, replace the file, drop its log files.
    await server.stop();
    server = null;
    for (const suffix of ['', '-wal', '-shm']) rmSync(workspace.dbPath + suffix, { force: true });
    copyFileSync(backupPath, workspace.dbPath);
    server = await startServer(workspace.dbPath, testConfig(workspace.distDir), systemClock);
    expect((await upload(server.url, tokens[0]!)).status).toBe(204);
    expect(server.users.list().map((user) => user.publicName)).toHaveLength(copied.length);
  }, 60_000);

  it('replaces an older backup in the same file, readable by its owner alone', async () => {
    // One a root job left world-readable before.
    writeFileSync(backupPath, '', { mode: 0o644 });
    const db = openDatabase(workspace.dbPath);
    const users = new SqliteUserAdmin(db, systemClock, cryptoRandom);
    users.add('Anna');
    expect((await cli('backup', backupPath, '--db', workspace.dbPath)).code).toBe(0);
    users.add('Ben');
    expect((await cli('backup', backupPath, '--db', workspace.dbPath)).code).toBe(0);
    db.close();
    expect(namesIn(backupPath)).toEqual(['Anna', 'Ben']);
    expect(statSync(backupPath).mode & 0o777).toBe(0o600);
  });

  it('is named in the overview and has its own help', async () => {
    expect((await cli('--help')).stdout).toMatch(/corvane-server backup FILE +write a consistent copy/);
    expect((await cli('backup', '--help')).stdout).toMatch(/^Usage: corvane-server backup FILE[^]*--db FILE/);
  });

  const refusals = [
    {
      name: 'no file',
      args: (db: string) => ['backup', '--db', db],
      message: /usage: corvane-server backup FILE/,
    },
    { name: 'two files', args: (db: string) => ['backup', 'a.db', 'b.db', '--db', db], message: /usage/ },
    {
      name: 'a database that does not exist',
      args: (db: string) => ['backup', 'copy.db', '--db', `${db}.missing`],
      message: /no database at .*missing/,
    },
    {
      name: 'a folder that does not exist',
      args: (db: string) => ['backup', join(db, '..', 'nowhere', 'copy.db'), '--db', db],
      message: /nowhere/,
    },
    {
      name: 'a file that is not a database',
      args: (db: string) => {
        writeFileSync(`${db}.txt`, 'not a database, though long enough for a header of its own. '.repeat(2));
        return ['backup', join(db, '..', 'corvane-backup.db'), '--db', `${db}.txt`];
      },
      message: /corvane\.db\.txt is not a SQLite database: pass --db/,
    },
    ...['', '-wal', '-shm', '-journal', '.lock'].map((suffix) => ({
      name: `the database's own file "${suffix}"`,
      args: (db: string) => ['backup', db + suffix, '--db', db],
      message:
        /^corvane-server: the backup must go to another file than the database and its -wal, -shm, -journal and \.lock files/,
    })),
    {
      name: 'a symbolic link to the write-ahead log',
      args: (db: string) => {
        symlinkSync(`${db}-wal`, join(db, '..', 'log-link'));
        return ['backup', join(db, '..', 'log-link'), '--db', db];
      },
      message: /another file than the database/,
    },
    {
      name: 'the write-ahead log of a database named by a symbolic link',
      args: (db: string) => {
        symlinkSync(db, join(db, '..', 'db-link'));
        return ['backup', `${db}-wal`, '--db', join(db, '..', 'db-link')];
      },
      message: /another file than the database/,
    },
    {
      name: 'a file whose partial copy would be the database',
      args: (db: string) => {
        copyFileSync(db, join(db, '..', 'live.partial'));
        return ['backup', join(db, '..', 'live'), '--db', join(db, '..', 'live.partial')];
      },
      message: /another file than the database/,
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} with exit code 2 and writes nothing`, async () => {
      openDatabase(workspace.dbPath).close();
      const run = await cli(...c.args(workspace.dbPath));
      expect(run).toMatchObject({ code: 2, stdout: '', stderr: expect.stringMatching(c.message) });
      expect(existsSync(backupPath)).toBe(false);
      expect(existsSync(`${backupPath}.partial`)).toBe(false);
      expect(namesIn(workspace.dbPath)).toEqual([]);
    });
  }
});
