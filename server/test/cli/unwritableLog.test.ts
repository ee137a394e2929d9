import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/freePort.ts';
import { makeWorkspace, upload } from '../support/testServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));
// The command runs the compiled server; on a busy machine a start still takes seconds.
const PROCESS_TIMEOUT_MS = 60_000;
const LINK_TOKEN = /#token=([A-Za-z0-9_-]{43})&/;
const NOTICE = /cannot write the log/g;

function addUser(dbPath: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [BIN, 'user', 'add', name, '--db', dbPath], (error, stdout) => {
      const token = LINK_TOKEN.exec(stdout)?.[1];
      if (error || token === undefined) reject(error ?? new Error(`no token in ${stdout}`));
      else resolve(token);
    });
  });
}

/** Everything a stream of the child says, as it comes. */
function collected(stream: NodeJS.ReadableStream | null): { text: string } {
  const kept = { text: '' };
  stream?.on('data', (chunk: Buffer) => (kept.text += String(chunk)));
  return kept;
}

async function status(url: string): Promise<number> {
  return (await fetch(url)).status;
}

describe('serve with a log that cannot be written', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let child: ChildProcess | null = null;
  beforeEach(() => {
    workspace = makeWorkspace();
  });
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
    workspace.remove();
  });

  it('goes on serving when the reader of its pipe exits, says so once and counts the lost lines', async () => {
    const token = await addUser(workspace.dbPath, 'Anna');
    const args = ['serve', '--port', '0', '--db', workspace.dbPath, '--dist', workspace.distDir];
    child = spawn(process.execPath, [BIN, ...args, '--metrics', '--metrics-port', '0']);
    const stderr = collected(child.stderr);
    const exit = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    const stdout = collected(child.stdout);
    await expect.poll(() => stdout.text, { timeout: 30_000 }).toMatch(/serving on http:\/\/\S+/);
    const url = /serving on (http:\/\/\S+)/.exec(stdout.text)?.[1] ?? '';
    const metrics = /metrics on (http:\/\/[^\s"]+)/.exec(stdout.text)?.[1] ?? '';
    // As `serve | head -c 3000` does once it has its bytes.
    child.stdout?.destroy();

    for (let i = 0; i < 20; i++) expect((await upload(url, token)).status).toBe(204);
    await expect.poll(() => stderr.text).toMatch(NOTICE);
    for (let i = 0; i < 20; i++) expect(await status(`${url}/healthz`)).toBe(200);
    const lost = async () =>
      Number(/^corvane_log_lines_lost_total (\d+)$/m.exec(await (await fetch(metrics)).text())?.[1]);
    await expect.poll(lost).toBeGreaterThanOrEqual(20);
    expect(stderr.text.match(NOTICE)).toHaveLength(1);
    expect(await Promise.race([exit, 'running'])).toBe('running');
  });

  it('goes on serving when every write of its log fails with ENOSPC', async () => {
    const token = await addUser(workspace.dbPath, 'Anna');
    const port = await freePort();
    const full = openSync('/dev/full', 'w');
    try {
      const args = ['serve', '--port', String(port), '--db', workspace.dbPath, '--dist', workspace.distDir];
      child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', full, 'pipe'] });
    } finally {
      closeSync(full);
    }
    const stderr = collected(child.stderr);
    const exit = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    const url = `http://127.0.0.1:${port}`;
    await expect.poll(() => status(`${url}/healthz`).catch(() => 0), { timeout: 30_000 }).toBe(200);

    for (let i = 0; i < 20; i++) expect((await upload(url, token)).status).toBe(204);
    for (let i = 0; i < 20; i++) expect(await status(`${url}/healthz`)).toBe(200);
    expect(stderr.text).toMatch(/cannot write the log \(ENOSPC/);
    expect(stderr.text.match(NOTICE)).toHaveLength(1);
    expect(await Promise.race([exit, 'running'])).toBe('running');
  });
});
