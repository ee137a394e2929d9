import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLIENT_ID,
  CLIENT_SECRET,
  OpenskyStandIn,
  STATES_QUERY,
  stateVector,
} from '../standins/openskyStandIn.ts';
import { makeWorkspace } from '../support/testServer.ts';

const BIN = fileURLToPath(new URL('../../../bin/corvane-server.js', import.meta.url));
// The command runs the compiled server, which the global set-up builds; on a busy machine a start still takes seconds.
const PROCESS_TIMEOUT_MS = 60_000;

describe('corvane-server serve with ADS-B client credentials', { timeout: PROCESS_TIMEOUT_MS }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let child: ChildProcess | null = null;
  let output = '';
  let stdout = '';

  afterEach(async () => {
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
    await upstream.stop();
    workspace.remove();
  });

  async function serve(): Promise<string> {
    output = '';
    stdout = '';
    child = spawn(
      process.execPath,
      [BIN, 'serve', '--port', '0', '--db', workspace.dbPath, '--dist', workspace.distDir],
      {
        env: {
          ...process.env,
          CORVANE_ADSB_UPSTREAM: upstream.url,
          CORVANE_OPENSKY_TOKEN_URL: upstream.tokenUrl,
          CORVANE_OPENSKY_CLIENT_ID: CLIENT_ID,
          CORVANE_OPENSKY_CLIENT_SECRET: CLIENT_SECRET,
        },
      },
    );
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
      stdout += String(chunk);
    });
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    await expect
      .poll(() => /serving on (http:\/\/\S+)/.exec(output)?.[1], { timeout: PROCESS_TIMEOUT_MS })
      .toBeTruthy();
    return /serving on (http:\/\/\S+)/.exec(output)?.[1] as string;
  }

  /** The messages of the log lines on stdout so far, each of which must be JSON. */
  function messages(): string[] {
    return stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
  }

  it('says it runs with credentials, uses them upstream, reports the credits left, and never shows the secret in logs, replies or the database', async () => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.requireToken = true;
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    const url = await serve();
    expect(messages()).toContainEqual(
      expect.stringContaining(`ADS-B relay: ${upstream.url} with the credentials of client "${CLIENT_ID}"`),
    );
    expect(messages()).toContainEqual(
      expect.stringContaining(
        'ADS-B credit budget: 3600 credits a day for all clients together, spread over 12 flying hours ' +
          '(a cell of one credit alone in use is asked upstream every 13 s), at most 150 at once',
      ),
    );

    const replies: string[] = [];
    const ok = await fetch(url + STATES_QUERY);
    expect(ok.status).toBe(200);
    replies.push(await ok.text());
    expect(upstream.statesCalls[0]?.authorization).toBe('Bearer token-1');
    await expect.poll(() => output).toContain('ADS-B upstream: 3999 credits remaining');

    // A refused token request, and the error path it takes, must not spill the secret either.
    upstream.revokeTokens();
    upstream.refuseCredentials = true;
    const refused = await fetch(url + STATES_QUERY.replace('47.0', '46.0'));
    expect(refused.status).toBe(502);
    replies.push(await refused.text());
    for (const path of ['/', '/index.html', '/nowhere']) replies.push(await (await fetch(url + path)).text());
    await expect.poll(() => output).toMatch(/token endpoint answered 401/);
    expect(messages()).toContainEqual(expect.stringMatching(/token endpoint answered 401/));

    expect(output).not.toContain(CLIENT_SECRET);
    for (const reply of replies) expect(reply).not.toContain(CLIENT_SECRET);
    const files = readdirSync(workspace.dir).filter((name) => name.startsWith('corvane.db'));
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) {
      expect(readFileSync(join(workspace.dir, name)).includes(CLIENT_SECRET)).toBe(false);
    }
  });
});
