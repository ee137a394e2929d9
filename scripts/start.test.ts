/*
 * Runs scripts/start.ts as real child processes in a temporary working copy and judges them by
 * their output, HTTP answer and exit code. Both tests share that copy, and within the first test
 * the second start depends on the build and the user the first one left there. `npmStart` gathers
 * the output, `serving` waits for the address in it, and `stop` ends the process before the next
 * step. Children still alive at the end are killed before the copy is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Run with node directly, so no npx or shell stands between the test and the process it signals.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// A start may build the app first, which takes a while on a busy machine.
const START_TIMEOUT_MS = 120_000;
/**
 * Only looked for in the printed text; the page itself is fetched from 127.0.0.1.
 */
const PUBLIC_URL = 'https://corvane.example.org';

/** One `npm start` in the working copy: its output so far, and its exit. */
interface Started {
  child: ChildProcess;
  /**
   * A function, so that each call returns everything printed up to then.
   */
  output: () => string;
  /**
   * Null when a signal ended the process, since Node then has no exit code to report.
   */
  exited: Promise<number | null>;
}

/**
 * Children that have not exited yet: `npmStart` adds them, their exit removes them, and `afterAll`
 * kills the rest.
 */
const running = new Set<ChildProcess>();
let copy: string;

/**
 * A working copy of its own, so the build, dist/ and data/ of these starts stay apart from the
 * checkout's; Vite wants the page and its config as files of the copy, the rest is linked.
 */
function makeWorkingCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  for (const name of ['src', 'scripts', 'server', 'node_modules', 'package.json', 'tsconfig.json'])
    symlinkSync(join(ROOT, name), join(dir, name));
  for (const name of ['index.html', 'vite.config.ts']) copyFileSync(join(ROOT, name), join(dir, name));
  return dir;
}

function npmStart(env: Record<string, string>): Started {
  // The caller's variables come last and so override those inherited from the test run.
  const child = spawn(process.execPath, [TSX, 'scripts/start.ts'], {
    cwd: copy,
    env: { ...process.env, NO_COLOR: '1', ...env },
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
  // Joined with stdout because start.ts reports a refusal through `console.error`.
  child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}

/** Resolves once the start prints its serving line; fails when it exits first. */
function serving(started: Started): Promise<string> {
  // A promise settles only once, so the rejection below has no effect when the process exits after
  // it has served.
  return new Promise((resolve, reject) => {
    const check = () => {
      const url = /serving on (http:\/\/\S+)/.exec(started.output())?.[1];
      if (url !== undefined) resolve(url);
    };
    // Checks only when new output arrives, so call this right after `npmStart`. The listener there
    // was added first, so `output()` already includes the current chunk.
    started.child.stdout!.on('data', check);
    void started.exited.then((code) =>
      reject(new Error(`npm start exited with ${code}: ${started.output()}`)),
    );
  });
}

async function stop(started: Started): Promise<void> {
  started.child.kill('SIGTERM');
  // Waiting for the exit matters because the next start uses the same port and the same copy.
  await started.exited;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port; it is released before the promise resolves, so the
    // server can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('npm start', () => {
  beforeAll(() => {
    copy = makeWorkingCopy();
  });
  afterAll(async () => {
    await Promise.all(
      [...running].map((child) => {
        // Listens before the kill, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    // Comes after the exits, as a living server could still write here. The linked folders lose
    // only their links, not the checkout's files.
    rmSync(copy, { recursive: true, force: true });
  });

  it(
    'serves on CORVANE_PORT with a link to CORVANE_PUBLIC_URL, and the next start tells how to get a new link, without a rebuild',
    async () => {
      const port = await freePort();
      const env = { CORVANE_PORT: String(port), CORVANE_PUBLIC_URL: PUBLIC_URL };

      const first = npmStart(env);
      expect(await serving(first)).toBe(`http://127.0.0.1:${port}`);
      expect(first.output()).toContain('Building the app (no build yet)');
      // The `m` flag makes `^` and `$` match at line ends, so the link must fill a line of its own
      // amid the other output.
      expect(first.output()).toMatch(new RegExp(`^${PUBLIC_URL}/#token=[\\w-]{43}&name=Pilot$`, 'm'));
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      await stop(first);

      // Same environment and copy: the recorded settings still match and the user list is no
      // longer empty, so start.ts prints the hint instead of a link.
      const second = npmStart(env);
      await serving(second);
      expect(second.output()).not.toContain('Building the app');
      expect(second.output()).not.toContain('#token=');
      expect(second.output()).toContain(
        `for a new one run: npm run server -- user token NAME --public-url ${PUBLIC_URL} `,
      );
      await stop(second);
    },
    START_TIMEOUT_MS * 2,
  );

  it(
    'refuses plain HTTP on a network address, names the variables that allow it, and builds and creates nothing',
    async () => {
      // Lies in a folder that does not exist yet, so a file found there could only come from the
      // refused start.
      const db = join(copy, 'refused', 'corvane.db');
      const refused = npmStart({
        CORVANE_HOST: '0.0.0.0',
        CORVANE_PORT: String(await freePort()),
        CORVANE_DB: db,
      });
      // start.ts exits with 2 for a `UsageError` and with 1 for a `StartupError`, such as a failed
      // build.
      expect(await refused.exited).toBe(2);
      // Without the `m` flag, `^` matches only the very beginning, so nothing may be printed
      // before the refusal.
      expect(refused.output()).toMatch(/^npm start: refusing plain HTTP on 0\.0\.0\.0/);
      expect(refused.output()).toContain('CORVANE_TLS_CERT and CORVANE_TLS_KEY');
      expect(refused.output()).toContain('CORVANE_INSECURE_HTTP=1');
      expect(refused.output()).not.toContain('Building the app');
      expect(existsSync(db)).toBe(false);
    },
    START_TIMEOUT_MS,
  );
});
