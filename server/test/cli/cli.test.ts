import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { runCommand } from '../../src/cli/runCommand.ts';
import { checkoutCommit } from '../../../scripts/buildInfo.ts';
import { startOn, type EngineServer } from '../support/engineServer.ts';
import { testEngines } from '../support/testEngines.ts';
import { makeWorkspace, others, testConfig, upload } from '../support/testServer.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command line in this process, with only the environment given. */
async function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runCommand(args, env, {
    out: (text) => stdout.push(`${text}\n`),
    err: (text) => stderr.push(`${text}\n`),
  });
  return { code, stdout: stdout.join(''), stderr: stderr.join('') };
}

/** Runs the installed command as its own process, after the Node options given. */
function processRun(args: string[], nodeOptions: string[] = []): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [...nodeOptions, BIN, ...args], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

// The command runs the compiled server, which the global set-up builds; on a busy machine a start still takes seconds.
const PROCESS_TIMEOUT_MS = 60_000;

const LINK = /^(http\S*)\/#token=([A-Za-z0-9_-]{43})&name=(\S+)$/m;

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`corvane-server user on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let db: string;
    let server: EngineServer | null = null;
    beforeEach(async () => {
      workspace = makeWorkspace();
      db = await engine.newDatabase(workspace.dir);
    });
    afterEach(async () => {
      await server?.stop();
      server = null;
      workspace.remove();
    });

    it('user add prints a sign-in link and QR code whose token works against the server', async () => {
      const added = await cli([
        'user',
        'add',
        '  Zoë Berg ',
        '--db',
        db,
        '--public-url',
        'https://fly.example/',
      ]);
      expect(added.code).toBe(0);
      const [, base, token, name] = LINK.exec(added.stdout) ?? [];
      expect(base).toBe('https://fly.example');
      expect(decodeURIComponent(name ?? '')).toBe('Zoë Berg');
      expect(name).toBe(encodeURIComponent('Zoë Berg'));
      expect(added.stdout).toMatch(/[▀▄█]{20}/);
      server = await startOn(db, testConfig(workspace.distDir), systemClock);
      const [viewer] = (await server.addUsers('Viewer')) as [string];
      expect((await upload(server.url, token ?? '')).status).toBe(204);
      expect(await others(server.url, viewer)).toEqual([
        expect.objectContaining({ public_name: 'Zoë Berg' }),
      ]);
    });

    it('takes options anywhere after the subcommand and from the environment', async () => {
      expect((await cli(['user', '--db', db, 'add', 'Anna'])).code).toBe(0);
      const listed = await cli(['user', 'list'], { CORVANE_DB: db });
      expect(listed.stdout).toMatch(/^Anna\s+\d{4}-\d\d-\d\dT\S+\s+never$/m);
      const added = await cli(['user', 'add', 'Ben', '--db', db], {
        CORVANE_PUBLIC_URL: 'https://x.example',
      });
      expect(added.stdout).toContain('https://x.example/#token=');
    });

    it("takes the service's environment file, beneath the environment and the command line", async () => {
      const envFile = join(workspace.dir, 'corvane.env');
      writeFileSync(
        envFile,
        [
          '# as the service reads it',
          `CORVANE_DB=${db}`,
          'CORVANE_PUBLIC_URL=https://club.example',
          'CORVANE_PORT=5001',
          'CORVANE_OPENSKY_CLIENT_SECRET="not for the user commands"',
        ].join('\n'),
      );
      const viaFile = ['--env-file', envFile];
      const cases: { args: string[]; env: Record<string, string>; base: string }[] = [
        { args: ['user', 'add', 'Anna', ...viaFile], env: {}, base: 'https://club.example' },
        { args: ['user', 'token', 'Anna', ...viaFile], env: {}, base: 'https://club.example' },
        {
          args: ['user', 'add', 'Ben', ...viaFile],
          env: { CORVANE_PUBLIC_URL: 'https://env.example' },
          base: 'https://env.example',
        },
        {
          args: ['user', 'add', 'Cleo', ...viaFile, '--public-url', 'https://line.example'],
          env: { CORVANE_PUBLIC_URL: 'https://env.example' },
          base: 'https://line.example',
        },
      ];
      for (const c of cases) {
        const run = await cli(c.args, c.env);
        expect(run.code).toBe(0);
        expect(LINK.exec(run.stdout)?.[1]).toBe(c.base);
      }
      expect((await cli(['user', 'list', ...viaFile])).stdout).toMatch(/^Anna .*\nBen .*\nCleo /m);
      writeFileSync(envFile, 'CORVANE_DB\n');
      expect(await cli(['user', 'list', ...viaFile])).toMatchObject({
        code: 2,
        stderr: `corvane-server: ${envFile} line 1 is not a KEY=value line: "CORVANE_DB"\n`,
      });
    });

    it('user list never shows a token, user token replaces it and user remove deletes the user', async () => {
      const added = await cli(['user', 'add', 'Anna', '--db', db]);
      const firstToken = LINK.exec(added.stdout)?.[2] ?? '';
      const renewed = await cli(['user', 'token', 'ANNA', '--db', db]);
      const secondToken = LINK.exec(renewed.stdout)?.[2] ?? '';
      expect(secondToken).not.toBe(firstToken);
      expect(renewed.stdout).toContain('&name=Anna');
      const listed = await cli(['user', 'list', '--db', db]);
      expect(listed.stdout).not.toContain(firstToken);
      expect(listed.stdout).not.toContain(secondToken);
      expect((await cli(['user', 'remove', 'anna', '--db', db])).code).toBe(0);
      expect((await cli(['user', 'list', '--db', db])).stdout.trim()).toBe('No users.');
    });

    const refusals = [
      {
        name: 'a duplicate ignoring case',
        args: ['user', 'add', 'ANNA'],
        code: 1,
        message: /already exists/,
      },
      { name: 'a blank name', args: ['user', 'add', '   '], code: 1, message: /1 to 40/ },
      { name: 'a 41-character name', args: ['user', 'add', 'x'.repeat(41)], code: 1, message: /1 to 40/ },
      { name: 'a control character', args: ['user', 'add', 'An\u0007na'], code: 1, message: /control/ },
      {
        name: 'an unknown user',
        args: ['user', 'remove', 'Nobody'],
        code: 1,
        message: /no user named "Nobody"/,
      },
      { name: 'two names', args: ['user', 'add', 'Anna', 'Berg'], code: 2, message: /quote/ },
      { name: 'an unknown option', args: ['user', 'list', '--port', '1'], code: 2, message: /--port/ },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} with exit code ${c.code}`, async () => {
        await cli(['user', 'add', 'Anna', '--db', db]);
        const run = await cli([...c.args, '--db', db]);
        expect(run.code).toBe(c.code);
        expect(run.stderr).toMatch(c.message);
        expect((await cli(['user', 'list', '--db', db])).stdout).toMatch(/^NAME.*\nAnna\s/);
      });
    }
  });
}

describe('corvane-server help and serve checks', () => {
  const helps = [
    {
      args: ['--help'],
      shows: ['serve', 'user add NAME', 'user list', 'user remove NAME', 'user token NAME'],
    },
    {
      args: ['serve', '--help'],
      shows: [
        '--port PORT',
        'CORVANE_PORT',
        '--allow-origin',
        '--stale-after',
        '--list-radius KM|all',
        '--tls-cert',
        '--adsb-upstream URL',
        'CORVANE_OPENSKY_CLIENT_SECRET',
        '--adsb-grid',
      ],
    },
    { args: ['user', 'add', '--help'], shows: ['--db FILE', 'CORVANE_DB', '--public-url'] },
    { args: ['user', 'list', '--help'], shows: ['--db FILE'] },
  ];
  for (const c of helps) {
    it(`corvane-server ${c.args.join(' ')} lists ${c.shows.join(', ')}`, async () => {
      const run = await cli(c.args);
      expect(run.code).toBe(0);
      for (const text of c.shows) expect(run.stdout).toContain(text);
    });
  }

  const serveRefusals = [
    { name: 'a client id without a secret', args: ['--opensky-client-id', 'club'], message: /go together/ },
    { name: 'a secret without a client id', args: ['--opensky-client-secret', 'x'], message: /go together/ },
    {
      name: 'an upstream that is not http(s)',
      args: ['--adsb-upstream', 'file:///etc'],
      message: /http\(s\)/,
    },
    { name: 'a zero grid', args: ['--adsb-grid', '0'], message: /--adsb-grid/ },
    { name: 'a list radius that is no distance', args: ['--list-radius', 'near'], message: /--list-radius/ },
    { name: 'a proxy named by host name', args: ['--trust-proxy', 'proxy.local'], message: /--trust-proxy/ },
    { name: 'a proxy range past 32 bits', args: ['--trust-proxy', '10.0.0.0/33'], message: /--trust-proxy/ },
  ];
  for (const c of serveRefusals) {
    it(`refuses to serve with ${c.name}`, async () => {
      const run = await cli(['serve', '--port', '0', '--db', ':memory:', ...c.args]);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(c.message);
    });
  }

  it('refuses plain HTTP on a network address and says why', async () => {
    const run = await cli(['serve', '--host', '0.0.0.0', '--port', '0', '--db', ':memory:']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/geolocation/);
    expect(run.stderr).toMatch(/--tls-cert/);
    expect(run.stderr).toMatch(/--insecure-http/);
  });
});

describe('the corvane-server process', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  beforeEach(() => {
    workspace = makeWorkspace();
  });
  afterEach(() => workspace.remove());

  it('prints results on stdout and messages on stderr, and exits with the code of the outcome', async () => {
    const [help, refused, mistaken] = await Promise.all([
      processRun(['--help']),
      processRun(['user', 'remove', 'Nobody', '--db', workspace.dbPath]),
      processRun(['user', 'list', '--port', '1', '--db', workspace.dbPath]),
    ]);
    expect(help).toEqual({ code: 0, stdout: expect.stringContaining('Usage: corvane-server'), stderr: '' });
    expect(refused).toEqual({ code: 1, stdout: '', stderr: expect.stringMatching(/no user named "Nobody"/) });
    expect(mistaken).toEqual({ code: 2, stdout: '', stderr: expect.stringMatching(/--port/) });
  });

  it('names its version and the commit the build was made from; run from the sources, no commit', async () => {
    const { version } = JSON.parse(readFileSync(`${ROOT}/package.json`, 'utf8')) as { version: string };
    expect(await processRun(['--version'])).toEqual({
      code: 0,
      stdout: `corvane-server ${version} (commit ${checkoutCommit(ROOT)})\n`,
      stderr: '',
    });
    expect(await cli(['--version'])).toEqual({
      code: 0,
      stdout: `corvane-server ${version} (commit unknown)\n`,
      stderr: '',
    });
  });

  it('refuses, before loading anything else, a Node too old for its dependencies', async () => {
    // The version an older Node reports, set before the launcher runs.
    const olderNode = `data:text/javascript,Object.defineProperty(process.versions, 'node', { value: '20.18.3' })`;
    expect(await processRun(['--help'], ['--import', olderNode])).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'corvane-server: Node 20.18.3 is too old: install Node 24 or 22 (the LTS lines), 22.13 or later\n',
    });
  });

  it('says in one line, with exit code 1, that another process held the write lock too long', async () => {
    expect((await processRun(['user', 'add', 'Anna', '--db', workspace.dbPath])).code).toBe(0);
    const holder = new Database(workspace.dbPath);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const runs = await Promise.all(
        [
          ['add', 'Ben'],
          ['token', 'Anna'],
          ['remove', 'Anna'],
        ].map((verb) => processRun(['user', ...verb, '--db', workspace.dbPath])),
      );
      for (const run of runs) {
        expect(run).toEqual({
          code: 1,
          stdout: '',
          stderr: expect.stringMatching(
            /^corvane-server: the database .*corvane\.db stayed locked by another process for 5 s: try again, or end what holds it\n$/,
          ),
        });
      }
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await processRun(['user', 'add', 'Ben', '--db', workspace.dbPath])).code).toBe(0);
  });
});
