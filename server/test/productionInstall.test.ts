import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkoutCommit } from '../../scripts/buildInfo.ts';
import { precompressFolder } from '../../scripts/precompress.ts';
import { openDatabase } from '../src/storage/sqlite/database.ts';
import { cryptoRandom, hashToken, newToken } from '../src/tracking/tokens.ts';
import { buildApp } from '../../test/support/appBuild.ts';
import { SAMPLE_BODY } from './support/testServer.ts';
import { FIRST_RELEASE_SCHEMA } from './support/firstReleaseSchema.ts';
import { rawGet } from './support/rawGet.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
// What a checkout holds besides its sources: none of it belongs in a package.
const NOT_COPIED = new Set(['.git', 'node_modules', 'dist', 'data', 'test-results']);
// better-sqlite3 compiles from source on a fresh install: about 95 s on an idle machine.
const INSTALL_TIMEOUT_MS = 300_000;
const PACK_TIMEOUT_MS = 120_000;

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

const ENCODINGS = ['identity', 'gzip', 'br'];

// The schema of the first release, with one user whose token the test knows.
function firstReleaseDatabase(path: string, token: string): void {
  const db = new Database(path);
  db.exec(`${FIRST_RELEASE_SCHEMA}
    PRAGMA user_version = 1;`);
  db.prepare(`INSERT INTO users VALUES (1, 'Anna', 'anna', ?, 100)`).run(hashToken(token));
  db.close();
}

/** The schema version a database opened now is brought to. */
function currentSchemaVersion(): number {
  const db = openDatabase(':memory:');
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/** The path of the unit's Documentation= file inside the installed package. */
function unitDocumentation(): string {
  const unit = readFileSync(join(ROOT, 'deploy/corvane.service'), 'utf8');
  const documentation = /^Documentation=file:(\S+)$/m.exec(unit)?.[1];
  const workingDirectory = /^WorkingDirectory=(\S+)$/m.exec(unit)?.[1];
  if (documentation === undefined || workingDirectory === undefined)
    throw new Error('the unit names no Documentation= file or no WorkingDirectory=');
  return relative(workingDirectory, documentation);
}

interface Tarball {
  file: string;
  paths: string[];
}

describe('the packed product', { timeout: INSTALL_TIMEOUT_MS }, () => {
  const removals: (() => void)[] = [];
  let server: ChildProcess | null = null;
  let stage: string;
  let first: Tarball;

  function tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    removals.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function pack(): Promise<Tarball> {
    const packed = await run('npm', ['pack', '--json', '--pack-destination', stage], { cwd: stage });
    const [tarball] = JSON.parse(packed.stdout) as [{ filename: string; files: { path: string }[] }];
    return { file: join(stage, tarball.filename), paths: tarball.files.map((file) => file.path) };
  }

  async function stopServer(): Promise<void> {
    if (server !== null && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    server = null;
  }

  /** Starts the installed `serve` on the database, as its unit would. */
  async function serve(installed: string, db: string): Promise<string> {
    const child = spawn(
      process.execPath,
      ['bin/corvane-server.js', 'serve', '--port', '0', '--db', db, '--ogn-server', 'none'],
      { cwd: installed, env: serverEnv() },
    );
    server = child;
    return startServe(installed, child);
  }

  // A checkout with the built app, packed as a release is.
  beforeAll(async () => {
    const app = await buildApp();
    removals.push(app.remove);
    stage = tempDir('corvane-stage-');
    cpSync(ROOT, stage, { recursive: true, filter: (path) => !NOT_COPIED.has(path.slice(ROOT.length)) });
    cpSync(app.distDir, join(stage, 'dist'), { recursive: true });
    first = await pack();
  }, PACK_TIMEOUT_MS);

  afterEach(stopServer);
  afterAll(() => {
    for (const remove of removals.splice(0)) remove();
  });

  it('holds the built app, the compiled server, the deployment recipes and their documents, and no source maps', () => {
    const { paths } = first;
    expect(paths).toEqual(
      expect.arrayContaining([
        'bin/corvane-server.js',
        'dist/index.html',
        'dist/sw.js',
        'server/build/server/src/cli.js',
        'server/build/build-info.json',
        'deploy/corvane.service',
        'deploy/Caddyfile',
        'server/README.md',
        'README.md',
        'LICENSE',
        'CHANGELOG.md',
      ]),
    );
    expect(paths).toContain(unitDocumentation());
    expect(paths.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(
      paths.filter(
        (path) =>
          !/^(bin|dist|server\/build|deploy)\/|^(package\.json|README\.md|LICENSE|CHANGELOG\.md|server\/README\.md)$/.test(
            path,
          ),
      ),
    ).toEqual([]);
  });

  it('installs on a clean folder over an old database, and after an upgrade to a rebuilt package serves its new sw.js', async () => {
    // The lockfile never travels in a package: it is copied beside the unpacked one.
    const home = tempDir('corvane-install-');
    const installed = join(home, 'package');
    const unpack = async (tarball: Tarball) => {
      await run('tar', ['xzf', tarball.file, '-C', home]);
      copyFileSync(join(ROOT, 'package-lock.json'), join(installed, 'package-lock.json'));
    };
    await unpack(first);
    // From npm's cache alone, and better-sqlite3 built here rather than fetched: the test sends
    // nothing beyond this machine (the checkout's own npm ci has filled the cache).
    const npmEnv = { ...process.env, npm_config_build_from_source: 'true' };
    await run('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: installed,
      env: npmEnv,
    });
    for (const browserOnly of ['react', 'ol', '@mui/material', 'vite', 'tsx']) {
      expect(existsSync(join(installed, 'node_modules', browserOnly)), browserOnly).toBe(false);
    }

    const data = join(home, 'data');
    mkdirSync(data);
    const db = join(data, 'corvane.db');
    const token = newToken(cryptoRandom);
    firstReleaseDatabase(db, token);
    const { version } = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as {
      version: string;
    };

    let url = await serve(installed, db);
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="root">/);
    expect(await (await fetch(`${url}/healthz`)).json()).toMatchObject({ status: 'ok', version });
    const upload = () =>
      fetch(`${url}/location`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: SAMPLE_BODY,
      });
    expect((await upload()).status).toBe(204);
    const oldWorker = readFileSync(join(installed, 'dist/sw.js'));
    const oldTags: string[] = [];
    for (const encoding of ENCODINGS) {
      const reply = await rawGet(`${url}/sw.js`, { 'Accept-Encoding': encoding });
      expect(reply.body.equals(oldWorker), encoding).toBe(true);
      oldTags.push(reply.headers.etag ?? '');
    }
    await stopServer();

    // The rebuild changed index.html, so the worker's precache list names a new revision of it:
    // the same length, so sw.js keeps its size, and the package dates every file alike.
    const worker = join(stage, 'dist/sw.js');
    const oldText = readFileSync(worker, 'utf8');
    const revision = /"revision":"([0-9a-f]{32})","url":"index\.html"/.exec(oldText)?.[1];
    expect(revision).toBeDefined();
    const newText = oldText.replace(revision!, [...revision!].reverse().join(''));
    expect(newText).not.toBe(oldText);
    writeFileSync(worker, newText);
    await precompressFolder(join(stage, 'dist'));
    const manifest = join(stage, 'package.json');
    const nextVersion = version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
    writeFileSync(
      manifest,
      readFileSync(manifest, 'utf8').replace(`"version": "${version}"`, `"version": "${nextVersion}"`),
    );
    const second = await pack();
    expect(second.file).not.toBe(first.file);

    // Unpacked over the old one; the dependencies are those of the same lockfile, so npm keeps
    // the compiled better-sqlite3 and has nothing to build.
    await unpack(second);
    await run('npm', ['install', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: installed,
      env: npmEnv,
    });
    const newWorker = readFileSync(join(installed, 'dist/sw.js'));
    expect(newWorker.length).toBe(oldWorker.length);
    expect(newWorker.equals(oldWorker)).toBe(false);

    url = await serve(installed, db);
    for (const [i, encoding] of ENCODINGS.entries()) {
      const reply = await rawGet(`${url}/sw.js`, {
        'Accept-Encoding': encoding,
        'If-None-Match': oldTags[i]!,
      });
      expect(reply.status, encoding).toBe(200);
      expect(reply.body.equals(newWorker), encoding).toBe(true);
      expect(reply.headers.etag, encoding).not.toBe(oldTags[i]);
    }
    expect(await (await fetch(`${url}/healthz`)).json()).toMatchObject({
      status: 'ok',
      version: nextVersion,
    });
    // The old user signs in as before, on the schema of today.
    expect((await upload()).status).toBe(204);
    await stopServer();
    const migrated = new Database(db, { readonly: true });
    try {
      expect(migrated.pragma('user_version', { simple: true })).toBe(currentSchemaVersion());
      expect(migrated.prepare('SELECT id, public_name FROM users').all()).toEqual([
        { id: 1, public_name: 'Anna' },
      ]);
    } finally {
      migrated.close();
    }
    const versionRun = await run(process.execPath, ['bin/corvane-server.js', '--version'], {
      cwd: installed,
    });
    expect(versionRun.stdout).toBe(`corvane-server ${nextVersion} (commit ${checkoutCommit(ROOT)})\n`);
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
