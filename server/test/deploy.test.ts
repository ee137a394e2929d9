import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_POLICY } from '../src/http/connectionPolicy.ts';
import { dbOption, publicUrlOption } from '../src/cli/commonOptions.ts';
import { envFileOption, parseEnvFile, parseOptionsWithEnvFile } from '../src/cli/envFile.ts';
import { parseOptions } from '../src/cli/options.ts';
import { serveOptions } from '../src/cli/serveOptions.ts';
import { serveSetup } from '../src/cli/serveSetup.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const unitText = readFileSync(join(ROOT, 'deploy/corvane.service'), 'utf8');
const ENV_FILE = join(ROOT, 'deploy/corvane.env');
const envFileVariables = parseEnvFile(readFileSync(ENV_FILE, 'utf8'), ENV_FILE);
const run = promisify(execFile);

function findSystemdAnalyze(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null; // `command -v` exits non-zero when nothing is found
  }
}

const analyze = findSystemdAnalyze();
if (analyze === null) console.warn('Skipping the systemd-analyze checks: systemd-analyze is not installed.');

/** The unit's settings by section and key, each key with its values in order. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of text.replace(/\\\n/g, ' ').split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(trimmed);
    if (header) {
      section = header[1]!;
      continue;
    }
    const equals = trimmed.indexOf('=');
    const key = `${section}.${trimmed.slice(0, equals)}`;
    settings.set(key, [...(settings.get(key) ?? []), trimmed.slice(equals + 1)]);
  }
  return settings;
}

function setting(key: string): string {
  const values = unitSettings(unitText).get(key);
  if (values === undefined) throw new Error(`the unit sets no ${key}`);
  return values.at(-1)!;
}

/** systemd's own spelling of a time span, as TimeoutStopSec takes it; enough for "30s" or "1min". */
function spanMs(span: string): number {
  const match = /^(\d+)\s*(ms|s|min)?$/.exec(span);
  if (!match) throw new Error(`unreadable time span ${span}`);
  return Number(match[1]) * { ms: 1, s: 1000, min: 60_000 }[match[2] ?? 's']!;
}

describe('the example systemd unit', () => {
  it('starts the server on the loopback behind the proxy, with its database in the state directory', () => {
    const [, script, command, ...args] = setting('Service.ExecStart').split(/\s+/);
    expect([script, command]).toEqual(['/opt/corvane/bin/corvane-server.js', 'serve']);
    expect(setting('Service.EnvironmentFile')).toBe('/etc/corvane/corvane.env');
    const { values, positionals } = parseOptions(args, serveOptions, envFileVariables);
    expect(positionals).toEqual([]);
    const { config, dbPath } = serveSetup(values);
    expect(config.host).toBe('127.0.0.1');
    expect(config.trustedProxies).toEqual(['127.0.0.1']);
    expect(config.distDir).toBe(join(setting('Service.WorkingDirectory'), 'dist'));
    // ProtectSystem=strict leaves only the state directory writable: the database and its lock.
    expect(setting('Service.ProtectSystem')).toBe('strict');
    expect(dbPath.startsWith(`/var/lib/${setting('Service.StateDirectory')}/`)).toBe(true);
  });

  it('gives the user commands, through --env-file, the database and public address the service has', () => {
    const [, , , ...args] = setting('Service.ExecStart').split(/\s+/);
    const serving = parseOptions(args, serveOptions, envFileVariables).values;
    const userCommand = parseOptionsWithEnvFile(
      ['add', 'Anna', '--env-file', ENV_FILE],
      [dbOption, publicUrlOption, envFileOption],
      {},
    ).values;
    expect(userCommand).toMatchObject({ db: serving.db, 'public-url': serving['public-url'] });
    expect(serving['public-url']).toMatch(/^https:\/\//);
  });

  it('gives the server its shutdown grace before systemd kills it, and asks it to reload with SIGHUP', () => {
    expect(setting('Service.KillSignal')).toBe('SIGTERM');
    expect(spanMs(setting('Service.TimeoutStopSec'))).toBeGreaterThan(
      DEFAULT_CONNECTION_POLICY.shutdownGraceMs,
    );
    expect(setting('Service.ExecReload')).toBe('/bin/kill -HUP $MAINPID');
  });

  describe.skipIf(analyze === null)('as systemd reads it', () => {
    // The unit as installed on this machine: its Node where the example has /usr/bin/node.
    let dir: string;
    let installed: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'corvane-unit-'));
      installed = join(dir, 'corvane.service');
      writeFileSync(
        installed,
        unitText.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `),
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('passes `systemd-analyze verify` without a complaint', async () => {
      // Unknown keys and unreadable values are only warned about, with a zero exit code.
      const { stderr, stdout } = await run(analyze!, ['verify', installed]);
      expect(`${stdout}${stderr}`).toBe('');
    });

    it('keeps the exposure systemd rates low', async () => {
      // 1.6 as shipped; without the file-system and system-call protections it rises to 3.7.
      const { stdout } = await run(analyze!, ['security', '--offline=yes', installed]);
      const level = /Overall exposure level for corvane\.service: ([\d.]+)/.exec(stdout);
      expect(Number(level?.[1])).toBeLessThanOrEqual(2);
    });
  });
});

describe('the server README', () => {
  it('quotes the deployment files as they are', () => {
    const readme = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
    for (const [file, fence] of [
      ['deploy/Caddyfile', 'caddyfile'],
      ['deploy/corvane.service', 'ini'],
    ] as const) {
      expect(readme).toContain('```' + fence + '\n' + readFileSync(join(ROOT, file), 'utf8') + '```\n');
    }
  });
});
