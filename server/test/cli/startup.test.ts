import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { makeWorkspace, others, upload } from '../support/testServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));
// The command runs the compiled server, which the global set-up builds; on a busy machine a start still takes seconds.
const PROCESS_TIMEOUT_MS = 60_000;
const LINK_TOKEN = /#token=([A-Za-z0-9_-]{43})&/;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// Every process a test starts, so that the test's end stops those still running, also after a failure.
const started = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

async function stopStarted(): Promise<void> {
  await Promise.all(
    [...started].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
}

/** Runs a command; `account` runs it as another user, which needs this process to be root. */
function processRun(args: string[], account: { uid: number; gid: number } | null = null): Promise<Run> {
  return new Promise((resolve) => {
    const options = account ?? {};
    const child = execFile(process.execPath, [BIN, ...args], options, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
    track(child);
  });
}

/** A serving process, once it has said where it serves. */
interface Serving {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** Starts `serve`; everything it prints is also pushed to `printed`, when given. */
function startServe(args: string[], printed: string[] = []): Promise<Serving> {
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', ...args]);
  track(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      printed.push(String(chunk));
      output += String(chunk);
      const url = /serving on (http:\/\/\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ child, url, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`serve exited with ${code} before serving: ${output}`)));
  });
}

function stopServe(serving: Serving): Promise<number | null> {
  serving.child.kill('SIGTERM');
  return serving.exited;
}

/** A one-line message on stderr, no stack trace, nothing on stdout and exit code 1. */
function expectRefusal(run: Run, message: RegExp): void {
  expect(run).toEqual({ code: 1, stdout: '', stderr: expect.stringMatching(message) });
  expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
}

describe('corvane-server serve start-up', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let occupied: Server | null = null;
  beforeEach(() => {
    workspace = makeWorkspace();
  });
  afterEach(async () => {
    await stopStarted();
    await new Promise((resolve) => (occupied ? occupied.close(resolve) : resolve(null)));
    occupied = null;
    workspace.remove();
  });

  it('refuses a second server on the same database while the user commands still work beside the first', async () => {
    const dist = ['--dist', workspace.distDir];
    const first = await startServe(['--db', workspace.dbPath, ...dist]);
    const [second, added, listed] = await Promise.all([
      processRun(['serve', '--port', '0', '--db', workspace.dbPath, ...dist]),
      processRun(['user', 'add', 'Anna', '--db', workspace.dbPath]),
      processRun(['user', 'list', '--db', workspace.dbPath]),
    ]);
    expectRefusal(second, /another corvane-server is serving .*corvane\.db: stop it first, or pass --db/);
    expect(added.code).toBe(0);
    expect(listed.code).toBe(0);
    const token = LINK_TOKEN.exec(added.stdout)?.[1] ?? '';
    expect((await upload(first.url, token)).status).toBe(204);

    // The lock goes with the process that held it: the file can be served again.
    expect(await stopServe(first)).toBe(0);
    const next = await startServe(['--db', workspace.dbPath, ...dist]);
    const viewer = LINK_TOKEN.exec(
      (await processRun(['user', 'add', 'Ben', '--db', workspace.dbPath])).stdout,
    )?.[1];
    expect(await others(next.url, viewer ?? '')).toEqual([expect.objectContaining({ public_name: 'Anna' })]);
  });

  it('refuses to serve the database again under another name, a symbolic or a hard link', async () => {
    const dist = ['--dist', workspace.distDir];
    const first = await startServe(['--db', workspace.dbPath, ...dist]);
    const symbolic = join(workspace.dir, 'alias.db');
    const hard = join(workspace.dir, 'copy.db');
    symlinkSync(workspace.dbPath, symbolic);
    linkSync(workspace.dbPath, hard);
    const serveOn = (db: string) => processRun(['serve', '--port', '0', '--db', db, ...dist]);
    const [viaSymbolic, viaHard] = await Promise.all([serveOn(symbolic), serveOn(hard)]);
    expectRefusal(
      viaSymbolic,
      /another corvane-server is serving .*alias\.db \(.*corvane\.db\): stop it first/,
    );
    expectRefusal(viaHard, /copy\.db has 2 hard links, .*: remove the other links, or pass --db/);
    expect(await stopServe(first)).toBe(0);
  });

  it('names the cause and what to do in one line, with exit code 1, when it cannot start', async () => {
    occupied = createServer();
    await new Promise<void>((resolve) => occupied?.listen(0, '127.0.0.1', resolve));
    const busyPort = String((occupied.address() as { port: number }).port);
    const notADatabase = join(workspace.dir, 'notes.txt');
    writeFileSync(notADatabase, 'this is not a database, but it is long enough to be read as one '.repeat(4));
    const cases: { args: string[]; message: RegExp }[] = [
      {
        args: ['--port', busyPort, '--db', workspace.dbPath],
        message: new RegExp(
          `^corvane-server: port ${busyPort} is in use: stop the other server or pass --port`,
        ),
      },
      {
        args: ['--port', '0', '--db', join(notADatabase, 'corvane.db')],
        message: /^corvane-server: cannot open the database .*notes\.txt\/corvane\.db: .*pass --db/,
      },
      {
        args: ['--port', '0', '--db', notADatabase],
        message: /^corvane-server: cannot open the database .*notes\.txt: .*not a database.*pass --db/,
      },
      {
        args: [
          '--port',
          '0',
          '--db',
          workspace.dbPath,
          '--tls-cert',
          join(workspace.dir, 'none.pem'),
          '--tls-key',
          notADatabase,
        ],
        message: /^corvane-server: cannot read --tls-cert .*none\.pem: .*ENOENT/,
      },
      {
        args: [
          '--port',
          '0',
          '--db',
          workspace.dbPath,
          '--tls-cert',
          notADatabase,
          '--tls-key',
          notADatabase,
        ],
        message: /^corvane-server: cannot serve HTTPS with --tls-cert .*notes\.txt .*PEM/,
      },
      {
        args: [
          '--port',
          '0',
          '--db',
          join(workspace.dir, 'metrics.db'),
          '--metrics',
          '--metrics-port',
          busyPort,
        ],
        message: new RegExp(
          `^corvane-server: port ${busyPort} is in use: stop the other server or pass --metrics-port`,
        ),
      },
    ];
    const runs = await Promise.all(
      cases.map((c) => processRun(['serve', '--dist', workspace.distDir, ...c.args])),
    );
    runs.forEach((run, i) => expectRefusal(run, cases[i]?.message ?? /./));
  });

  // As root every file is writable: the refusal shows only to another account.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a database file or folder its account cannot write, naming the owner and mode it needs',
    async () => {
      const nobody = { uid: 65534, gid: 65534 };
      chmodSync(workspace.dir, 0o755);
      const restored = join(workspace.dir, 'restored');
      mkdirSync(restored);
      chownSync(restored, nobody.uid, nobody.gid);
      // A backup copied in by root, as cp leaves it.
      const copied = join(restored, 'corvane.db');
      expect((await processRun(['user', 'add', 'Anna', '--db', copied])).code).toBe(0);
      chmodSync(copied, 0o644);
      const rootsFolder = join(workspace.dir, 'roots');
      mkdirSync(rootsFolder, { mode: 0o755 });
      const fileFix = new RegExp(
        `^corvane-server: the database ${copied} is owned by root:root with mode 0644, which user nobody cannot write: ` +
          `give it to nobody:nogroup with mode 600 \\(chown nobody:nogroup ${copied} && chmod 600 ${copied}\\), or pass --db\n`,
      );
      const runs = await Promise.all([
        processRun(['serve', '--port', '0', '--dist', workspace.distDir, '--db', copied], nobody),
        processRun(['user', 'add', 'Ben', '--db', copied], nobody),
        processRun(
          ['serve', '--port', '0', '--dist', workspace.distDir, '--db', join(rootsFolder, 'new.db')],
          nobody,
        ),
      ]);
      expectRefusal(runs[0]!, fileFix);
      expectRefusal(runs[1]!, fileFix);
      expectRefusal(
        runs[2]!,
        new RegExp(
          `^corvane-server: the database folder ${rootsFolder} is owned by root:root with mode 0755, .*` +
            `give it to nobody:nogroup with mode 700 \\(chown nobody:nogroup ${rootsFolder} && chmod 700 ${rootsFolder}\\)`,
        ),
      );

      // As the message says: the account's own file takes writes again.
      chownSync(copied, nobody.uid, nobody.gid);
      chmodSync(copied, 0o600);
      expect(await processRun(['user', 'add', 'Ben', '--db', copied], nobody)).toMatchObject({ code: 0 });
    },
  );

  it.skipIf(!hasPostgres)(
    'serves one network from two processes on a PostgreSQL URL, and never shows its password',
    async () => {
      // The test server trusts loopback connections, so any password works and shows where it leaks.
      const url = new URL(await newPostgresDatabase());
      url.password = 'hunter2-secret';
      const db = ['--db', url.toString()];
      const output: string[] = [];
      const [first, second] = await Promise.all([
        startServe([...db, '--dist', workspace.distDir], output),
        startServe([...db, '--dist', workspace.distDir], output),
      ]);
      const runs = await Promise.all([
        processRun(['user', 'add', 'Anna', ...db]),
        processRun(['user', 'add', 'Ben', ...db]),
      ]);
      const [anna, ben] = runs.map((run) => LINK_TOKEN.exec(run.stdout)?.[1] ?? '');
      await expect.poll(async () => (await upload(first.url, anna!)).status).toBe(204);
      await expect
        .poll(
          async () =>
            (await fetch(`${second.url}/locations`, { headers: { Authorization: `Bearer ${ben}` } })).status,
        )
        .toBe(200);
      await expect
        .poll(() => others(second.url, ben!))
        .toEqual([expect.objectContaining({ public_name: 'Anna' })]);
      const listed = await processRun(['user', 'list', ...db]);
      expect(listed.stdout).toMatch(/^Anna .*\nBen /m);

      const backup = await processRun(['backup', join(workspace.dir, 'copy.db'), ...db]);
      expect(backup).toMatchObject({ code: 2, stderr: expect.stringMatching(/pg_dump/) });
      url.port = '9';
      expectRefusal(
        await processRun(['serve', '--dist', workspace.distDir, '--db', url.toString()]),
        /^corvane-server: cannot open the database postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:9\/.*ECONNREFUSED.*pass --db/,
      );
      await Promise.all([stopServe(first), stopServe(second)]);
      const everything = [...output, ...runs.map((run) => run.stdout + run.stderr), listed.stdout].join('');
      expect(everything).toContain('database postgres://postgres:***@');
      expect(everything).not.toContain('hunter2-secret');
    },
  );
});
