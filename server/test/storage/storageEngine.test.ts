import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeWorkspace } from '../support/testServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));
// The command runs the compiled server, which the global set-up builds; on a busy machine a start still takes seconds.
const PROCESS_TIMEOUT_MS = 60_000;

// Loaded before the command: says at its exit whether the PostgreSQL driver was loaded.
const DRIVER_PROBE = `
import { createRequire } from 'node:module';
const loaded = createRequire(import.meta.url).cache;
process.on('exit', () => {
  const driver = Object.keys(loaded).some((path) => path.includes('/node_modules/pg/'));
  process.stderr.write('pg driver loaded: ' + driver + '\\n');
});
`;

describe('the database setting', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let probe: string;
  beforeEach(() => {
    workspace = makeWorkspace();
    probe = join(workspace.dir, 'driverProbe.mjs');
    writeFileSync(probe, DRIVER_PROBE);
  });
  afterEach(() => workspace.remove());

  function driverLoaded(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(process.execPath, ['--import', probe, BIN, ...args], (_error, _stdout, stderr) => {
        resolve(/pg driver loaded: true/.test(stderr));
      });
    });
  }

  it('never loads the PostgreSQL driver for a command on a SQLite file, and loads it for a postgres:// URL', async () => {
    const file = workspace.dbPath;
    const added = await driverLoaded(['user', 'add', 'Anna', '--db', file]);
    const loaded = await Promise.all([
      driverLoaded(['user', 'list', '--db', file]),
      driverLoaded(['backup', join(workspace.dir, 'copy.db'), '--db', file]),
      // Nothing listens on port 9 of the loopback: the command fails after it has loaded the driver.
      driverLoaded(['user', 'list', '--db', 'postgres://postgres@127.0.0.1:9/corvane']),
    ]);
    expect([added, ...loaded]).toEqual([false, false, false, true]);
  });
});
