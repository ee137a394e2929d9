import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../test/support/appBuild.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
// What a checkout holds besides its sources: none of it belongs in a package.
const NOT_COPIED = new Set(['.git', 'node_modules', 'dist', 'data', 'test-results']);
// better-sqlite3 compiles from source on a fresh install: about 95 s on an idle machine.
const INSTALL_TIMEOUT_MS = 300_000;

/** The environment without this shell's server settings, so that only the given options apply. */
function serverEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANE_')));
}

/** A started `serve`, once it has said where it serves. */
function startServe(dir: string, child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const url = /serving on (http:\/\/\S+)/.exec(output)?.[1];
      if (url !== undefined) resolve(url);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`serve in ${dir} exited with ${code}: ${output}`)));
  });
}

describe('the packed product', { timeout: INSTALL_TIMEOUT_MS }, () => {
  const removals: (() => void)[] = [];
  let server: ChildProcess | null = null;

  afterEach(async () => {
    if (server !== null && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    server = null;
    for (const remove of removals.splice(0)) remove();
  });

  function tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    removals.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('holds only the built app and the compiled server, installs with npm ci --omit=dev and serves the app', async () => {
    const app = await buildApp();
    removals.push(app.remove);
    const stage = tempDir('corvane-stage-');
    cpSync(ROOT, stage, { recursive: true, filter: (path) => !NOT_COPIED.has(path.slice(ROOT.length)) });
    cpSync(app.distDir, join(stage, 'dist'), { recursive: true });

    const packed = await run('npm', ['pack', '--json', '--pack-destination', stage], { cwd: stage });
    const [tarball] = JSON.parse(packed.stdout) as [{ filename: string; files: { path: string }[] }];
    const paths = tarball.files.map((file) => file.path);
    expect(paths).toEqual(expect.arrayContaining(['bin/corvane-server.js', 'dist/index.html']));
    expect(paths).toContain('server/build/server/src/cli.js');
    expect(
      paths.filter((path) => !/^(bin|dist|server\/build)\/|^package\.json$|^README\.md$/.test(path)),
    ).toEqual([]);

    // The lockfile never travels in a package: it is copied beside the unpacked one.
    const home = tempDir('corvane-install-');
    await run('tar', ['xzf', join(stage, tarball.filename), '-C', home]);
    const installed = join(home, 'package');
    copyFileSync(join(ROOT, 'package-lock.json'), join(installed, 'package-lock.json'));
    // From npm's cache alone, and better-sqlite3 built here rather than fetched: the test sends
    // nothing beyond this machine (the checkout's own npm ci has filled the cache).
    await run('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: installed,
      env: { ...process.env, npm_config_build_from_source: 'true' },
    });
    for (const browserOnly of ['react', 'ol', '@mui/material', 'vite', 'tsx']) {
      expect(existsSync(join(installed, 'node_modules', browserOnly)), browserOnly).toBe(false);
    }

    const child = spawn(
      process.execPath,
      [
        'bin/corvane-server.js',
        'serve',
        '--port',
        '0',
        '--db',
        join(home, 'corvane.db'),
        '--ogn-server',
        'none',
      ],
      { cwd: installed, env: serverEnv() },
    );
    server = child;
    const url = await startServe(installed, child);
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="root">/);
    expect((await fetch(`${url}/locations`)).status).toBe(401);
  });

  it('says how to build the server when the compiled one is missing', async () => {
    const checkout = tempDir('corvane-unbuilt-');
    mkdirSync(join(checkout, 'bin'));
    copyFileSync(join(ROOT, 'bin', 'corvane-server.js'), join(checkout, 'bin', 'corvane-server.js'));
    const failure = await run(process.execPath, [join(checkout, 'bin', 'corvane-server.js'), '--help']).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining('npm run build:server'),
    });
  });
});
