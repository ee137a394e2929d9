import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import { startAprsIsStandIn, type AprsIsStandIn } from '../support/aprsIsStandIn.ts';
import { makeWorkspace } from '../support/testServer.ts';
import { writeDeviceDatabase } from './ognTestServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));

function ognOf(args: string[], env: Record<string, string> = {}) {
  return serveSetup(parseOptions(['--db', ':memory:', ...args], serveOptions, env).values).config.ogn;
}

describe('the OGN options', () => {
  it.each([
    { args: [], host: 'aprs.glidernet.org', port: 14580 },
    { args: ['--ogn-server', 'aprs.example.org:10152'], host: 'aprs.example.org', port: 10152 },
    { args: ['--ogn-server', '[::1]:14580'], host: '::1', port: 14580 },
    {
      args: ['--ogn-server', '127.0.0.1:14580', '--ogn-callsign', 'Club1-12'],
      host: '127.0.0.1',
      port: 14580,
    },
  ])('reaches the network at $args', ({ args, host, port }) => {
    expect(ognOf(args)).toMatchObject({ host, port, deviceDatabasePath: null });
  });

  it('switches OGN off with "none", from the command line or the environment', () => {
    expect(ognOf(['--ogn-server', 'none'])).toBeNull();
    expect(ognOf([], { CORVANE_OGN_SERVER: 'none' })).toBeNull();
  });

  it('logs in with a callsign of its own per start unless given one', () => {
    const first = ognOf([])!.callsign;
    expect(first).toMatch(/^CORV[0-9A-F]{5}$/);
    expect(ognOf(['--ogn-callsign', 'club1-12'])!.callsign).toBe('CLUB1-12');
    expect(ognOf(['--ogn-ddb', '/etc/corvane/ddb.json'])!.deviceDatabasePath).toBe('/etc/corvane/ddb.json');
  });

  it.each([
    { args: ['--ogn-server', 'aprs.glidernet.org'], error: '--ogn-server needs HOST:PORT' },
    { args: ['--ogn-server', 'aprs.glidernet.org:0'], error: '--ogn-server needs HOST:PORT' },
    { args: ['--ogn-server', 'aprs.glidernet.org:70000'], error: '--ogn-server needs HOST:PORT' },
    { args: ['--ogn-server', 'a b:14580'], error: '--ogn-server needs HOST:PORT' },
    { args: ['--ogn-callsign', 'AB'], error: '--ogn-callsign needs 3 to 9 letters and digits' },
    { args: ['--ogn-callsign', 'TOOLONGCALL'], error: '--ogn-callsign needs 3 to 9 letters and digits' },
    { args: ['--ogn-callsign', 'CORV*1'], error: '--ogn-callsign needs 3 to 9 letters and digits' },
    { args: ['--ogn-callsign', 'CORV1-123'], error: '--ogn-callsign needs 3 to 9 letters and digits' },
  ])('refuses $args', ({ args, error }) => {
    expect(() => ognOf(args)).toThrow(UsageError);
    expect(() => ognOf(args)).toThrow(error);
  });
});

describe('the device database of a serving process', { timeout: 60_000 }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let network: AprsIsStandIn;
  let child: ChildProcess | null = null;

  beforeEach(async () => {
    workspace = makeWorkspace();
    network = await startAprsIsStandIn();
  });
  afterEach(async () => {
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
    await network.stop();
    workspace.remove();
  });

  function serveArgs(ddb: string): string[] {
    const server = `127.0.0.1:${network.port}`;
    return [
      'serve',
      '--port',
      '0',
      '--db',
      workspace.dbPath,
      '--dist',
      workspace.distDir,
      '--ogn-server',
      server,
      '--ogn-ddb',
      ddb,
    ];
  }

  it('refuses to start with a file it cannot read, naming it', async () => {
    const missing = `${workspace.dir}/missing.json`;
    const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(process.execPath, [BIN, ...serveArgs(missing)], (error, _stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stderr }),
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(`corvane-server: OGN device database ${missing} cannot be read`);
    expect(run.stderr).toMatch('check the file, or pass --ogn-ddb');
  });

  it('reads it again on SIGHUP, and keeps the one in force when the new file cannot be read', async () => {
    const ddb = writeDeviceDatabase(workspace.dir, [{ id: 'DD0001', tracked: true, identified: true }]);
    child = spawn(process.execPath, [BIN, ...serveArgs(ddb)]);
    let output = '';
    // Before any look: each look reads what came with its chunk too.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const seen = (text: string) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (!output.includes(text)) return;
          child!.stdout!.off('data', look);
          resolve();
        };
        child!.stdout!.on('data', look);
        look();
      });
    await seen('serving on');
    expect(output).toContain(`OGN: 127.0.0.1:${network.port} as CORV`);
    expect(output).toContain(`device database ${ddb} with 1 devices`);

    writeDeviceDatabase(workspace.dir, [
      { id: 'DD0001', tracked: true, identified: true },
      { id: 'DD0002', tracked: false, identified: false },
    ]);
    child.kill('SIGHUP');
    await seen(`SIGHUP: OGN device database ${ddb} read again: 2 devices`);

    writeFileSync(ddb, '{"devices": {}}');
    child.kill('SIGHUP');
    // The log line is JSON: the quotes around "devices" come escaped.
    await seen(
      `SIGHUP: keeping the OGN device database in use: OGN device database ${ddb} has no \\"devices\\" list`,
    );
  });
});
