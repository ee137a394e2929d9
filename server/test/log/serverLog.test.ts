import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { loggerOptions, type LogStream } from '../../src/log/serverLog.ts';
import { CLIENT_ID, CLIENT_SECRET, OpenskyStandIn, stateVector } from '../standins/openskyStandIn.ts';
import { makeWorkspace, startServer, testConfig, upload, type RunningServer } from '../support/testServer.ts';

/** A log stream that keeps every write, as the process would write it out. */
function keptLog(): LogStream & { writes: string[] } {
  const writes: string[] = [];
  return { writes, write: (line) => void writes.push(line), lostLines: 0 };
}

interface LogLine {
  level: string;
  msg: string;
  [member: string]: unknown;
}

function parsed(writes: string[]): LogLine[] {
  return writes
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogLine);
}

// Digits that appear nowhere else: a pilot's position in the ADS-B query.
const POSITION_QUERY = 'lamin=47.1234&lomin=8.4321&lamax=47.5678&lomax=8.8765';

describe('the server log', { timeout: 60_000 }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer;

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  it('writes one JSON line per request with method, route, path, status, time and client, but for refused tokens, and never a token, a query or the client secret', async () => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.requireToken = true;
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.3, 8.6)];
    const log = keptLog();
    const base = testConfig(workspace.distDir).adsb;
    const credentials = { tokenUrl: upstream.tokenUrl, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET };
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { adsb: { ...base, upstreamUrl: upstream.url, credentials } }),
      systemClock,
      log,
    );
    const anna = server.users.add('Anna').token;
    const removed = server.users.add('Gone').token;
    server.users.remove('Gone');
    const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

    expect((await upload(server.url, anna)).status).toBe(204);
    expect((await upload(server.url, anna, '{"lat":91}')).status).toBe(400);
    expect((await fetch(`${server.url}/locations`, bearer(anna))).status).toBe(200);
    expect((await fetch(`${server.url}/locations`, bearer(removed))).status).toBe(401);
    expect((await fetch(`${server.url}/api/states/all?${POSITION_QUERY}`)).status).toBe(200);
    // A refused token request takes the relay's error path, which must not spill the secret either.
    upstream.revokeTokens();
    upstream.refuseCredentials = true;
    const elsewhere = POSITION_QUERY.replaceAll('47.', '45.');
    expect((await fetch(`${server.url}/api/states/all?${elsewhere}`)).status).toBe(502);
    expect((await fetch(`${server.url}/nowhere?token=${anna}`, bearer(anna))).status).toBe(404);

    const expected = [
      { method: 'POST', route: '/location', path: '/location', status: 204 },
      { method: 'POST', route: '/location', path: '/location', status: 400 },
      { method: 'GET', route: '/locations', path: '/locations', status: 200 },
      { method: 'GET', route: '/api/states/all', path: '/api/states/all', status: 200 },
      { method: 'GET', route: '/api/states/all', path: '/api/states/all', status: 502 },
      { method: 'GET', route: null, path: '/nowhere', status: 404 },
    ];
    const requestLines = () => parsed(log.writes).filter((line) => line.msg === 'request');
    await expect.poll(requestLines).toHaveLength(expected.length);
    expect(requestLines()).toEqual(
      expected.map((line) => ({
        ...line,
        level: 'info',
        msg: 'request',
        ms: expect.any(Number),
        client: '127.0.0.1',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        reqId: expect.any(String),
        pid: process.pid,
        hostname: expect.any(String),
      })),
    );
    await expect
      .poll(() => parsed(log.writes))
      .toContainEqual(
        expect.objectContaining({ level: 'warn', msg: expect.stringMatching(/token endpoint answered 401/) }),
      );

    const everything = log.writes.join('');
    for (const secret of [anna, removed, CLIENT_SECRET, 'Bearer', 'lamin', '47.1234', '8.4321', '?']) {
      expect(everything).not.toContain(secret);
    }
  });

  it.each([
    { proxies: ['127.0.0.1'], client: '203.0.113.7', as: 'the address a trusted proxy forwards' },
    { proxies: [], client: '127.0.0.1', as: 'the connection, whose forwarded address nobody vouches for' },
  ])('names as the client $as', async ({ proxies, client }) => {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    const log = keptLog();
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { trustedProxies: proxies }),
      systemClock,
      log,
    );
    const forwarded = { headers: { 'X-Forwarded-For': '203.0.113.7' } };
    expect((await fetch(`${server.url}/healthz`, forwarded)).status).toBe(200);
    await expect
      .poll(() => parsed(log.writes).filter((line) => line.msg === 'request'))
      .toEqual([expect.objectContaining({ path: '/healthz', client })]);
  });
});

describe('the logger', () => {
  it('censors tokens, secrets and headers wherever a logged object holds them', () => {
    const log = keptLog();
    const app = Fastify({ logger: loggerOptions(log) });
    const cases: Record<string, unknown>[] = [
      { token: 'tok-1' },
      { clientSecret: 'sec-2' },
      { authorization: 'Bearer tok-3' },
      { credentials: { clientId: 'club', clientSecret: 'sec-4' } },
      { user: { token: 'tok-5' } },
      { headers: { authorization: 'Bearer tok-6', cookie: 'c=tok-7' } },
      { req: { headers: { authorization: 'Bearer tok-8' } } },
    ];
    for (const fields of cases) app.log.info(fields, 'logged');
    const lines = parsed(log.writes);
    expect(lines).toHaveLength(cases.length);
    expect(log.writes.join('')).not.toMatch(/tok-|sec-/);
    expect(lines[3]).toMatchObject({ credentials: { clientId: 'club', clientSecret: '[redacted]' } });
  });
});
