/*
 * Runs the real server on a loopback port and misuses it with raw TCP connections that stall, idle
 * or crowd it. Each test starts its server through serve with one of three policies, whose
 * time-outs are chosen so that the limit under test is the one that acts. Raw connections go into
 * a shared list, which the cleanup destroys before it stops the server and removes the workspace.
 * After the misbehaviour, several tests send an ordinary request to show that the server still
 * serves.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { DEFAULT_CONNECTION_POLICY, type ConnectionPolicy } from '../../src/http/connectionPolicy.ts';
import {
  makeWorkspace,
  SAMPLE_BODY,
  startServer,
  testConfig,
  upload,
  type RunningServer,
} from '../support/testServer.ts';

/**
 * Time-outs short enough to run out within a test, with a cap of 64 that the few connections
 * opened here do not reach.
 */
const QUICK: ConnectionPolicy = {
  headersTimeoutMs: 1000,
  requestTimeoutMs: 1500,
  keepAliveTimeoutMs: 500,
  perAddress: 64,
  uncounted: [],
  shutdownGraceMs: 10_000,
};
// Time-outs far past the test's own, so that only what the test does ends a connection.
const PATIENT: ConnectionPolicy = {
  headersTimeoutMs: 120_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 120_000,
  perAddress: 3,
  uncounted: [],
  shutdownGraceMs: 300,
};

// A keep-alive time-out far past the request time-out, so that only the latter can end a request.
const LINGERING: ConnectionPolicy = {
  ...QUICK,
  headersTimeoutMs: 2000,
  requestTimeoutMs: 3000,
  keepAliveTimeoutMs: 120_000,
};

interface RawConnection {
  destroy(): void;
  /** Settles when the connection has ended, with everything the server sent. */
  closed: Promise<string>;
  /** When the connection was opened, on `performance.now()`. */
  openedAt: number;
}

/** A connection from `from` (a loopback address) that sends `text` and then nothing more. */
async function rawConnection(url: string, text: string, from = '127.0.0.1'): Promise<RawConnection> {
  // Taken before connecting, so the measured age includes the handshake and an upper bound checked
  // against it is on the strict side.
  const openedAt = performance.now();
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port), localAddress: from });
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // An 'error' event without a listener would be thrown and fail the run. A reset still leads to
  // 'close', so the closed promise settles with whatever had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // The close listener is already in place here, so a server that drops the connection at once is
  // not missed. If connecting fails, this wait does not settle and the test runs into its own
  // time-out.
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text !== '') socket.write(text);
  return { destroy: () => socket.destroy(), closed, openedAt };
}

/** The status of GET /locations sent from `from`, or the error code of a refused connection. */
function statusFrom(url: string, token: string, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    // Without a shared agent each call opens a connection of its own, which is what the cap
    // counts; a pooled one could pass without being counted again.
    const sent = request(`${url}/locations`, {
      localAddress: from,
      agent: false,
      headers: { Authorization: `Bearer ${token}` },
    });
    sent.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A dropped connection resolves to its error code instead of rejecting, so a polling caller
    // can simply try again until it sees a status.
    sent.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    sent.end();
  });
}

/**
 * The head announces 100 body bytes. A test that follows it with {"lat": sends 7 of them and
 * leaves the server waiting for 93.
 */
const postHead = (token: string | null) =>
  'POST /location HTTP/1.1\r\nHost: corvane\r\nContent-Type: application/json\r\nContent-Length: 100\r\n' +
  (token === null ? '' : `Authorization: Bearer ${token}\r\n`) +
  '\r\n';

describe('slow and stalled clients', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let server: RunningServer | null = null;
  const open: RawConnection[] = [];
  afterEach(async () => {
    // Client ends go first, since a stalled connection could hold up the stop for the policy's
    // grace time. Taking them out of the list also leaves it empty for the next test.
    for (const connection of open.splice(0)) connection.destroy();
    await server?.stop();
    // Cleared so that a server is not stopped twice; the shutdown test stops its own and sets this
    // to null itself.
    server = null;
    workspace.remove();
  });

  async function serve(policy: ConnectionPolicy) {
    workspace = makeWorkspace();
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { connections: policy }),
      systemClock,
    );
    return { url: server.url, token: server.users.add('Anna').token };
  }

  it('closes connections that stall in the headers or the body, or sit idle after a reply', async () => {
    const { url, token } = await serve(QUICK);
    const stalls = [
      { name: 'nothing sent', text: '' },
      { name: 'headers that never end', text: 'POST /location HTTP/1.1\r\nHost: corvane\r\n' },
      { name: 'a body that never ends, without a token', text: `${postHead(null)}{"lat":` },
      { name: 'a body that never ends, with a token', text: `${postHead(token)}{"lat":` },
      {
        name: 'an idle keep-alive connection',
        text: `GET /locations HTTP/1.1\r\nHost: corvane\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      },
    ];
    // All five are opened together, so their time-outs run side by side and the test lasts about
    // as long as the slowest.
    const connections = await Promise.all(stalls.map((stall) => rawConnection(url, stall.text)));
    open.push(...connections);
    const ended = await Promise.all(connections.map((connection) => connection.closed));
    // Index 4 is the idle keep-alive connection, the one that sent a complete request and must
    // have been answered before it was closed.
    expect(ended[4]).toMatch(/^HTTP\/1\.1 200/);
    expect((await upload(url, token)).status).toBe(204);
  });

  // Whatever was answered: an early 401 leaves the body unread, and the connection must not
  // wait for it to end; a token holder's upload is waited for up to the request time-out.
  it('ends a connection whose body never ends within the request time-out, with or without a token', async () => {
    const { url, token } = await serve(LINGERING);
    const cases = [
      { token: null, answers: ['401'] },
      { token, answers: ['408'] },
    ];
    const connections = await Promise.all(
      cases.map((c) => rawConnection(url, `${postHead(c.token)}{"lat":`)),
    );
    open.push(...connections);
    for (const [index, connection] of connections.entries()) {
      const received = await connection.closed;
      // The connections are awaited in turn, which can only make a later reading larger, so the
      // upper bound still proves what it should.
      expect(performance.now() - connection.openedAt).toBeLessThan(LINGERING.requestTimeoutMs);
      expect([...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1])).toEqual(
        cases[index]!.answers,
      );
    }
    expect((await upload(url, token)).status).toBe(204);
  });

  it('keeps the connection of an answered request whose body follows at once', async () => {
    const { url, token } = await serve(LINGERING);
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    open.push({ destroy: () => socket.destroy(), closed: Promise.resolve(''), openedAt: 0 });
    let received = '';
    // Settles once that many status lines have arrived since the connection opened, not since the
    // call. It looks only when new data comes in, so it has to be called before the write that
    // provokes the answer.
    const answers = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if ((received.match(/HTTP\/1\.1 \d{3}/g) ?? []).length < count) return;
          socket.off('data', check);
          resolve();
        };
        socket.on('data', check);
      });
    // Registered ahead of any check, because listeners run in order of registration: the chunk
    // must be in received before a check counts it.
    socket.on('data', (chunk) => (received += String(chunk)));
    const refused = answers(1);
    socket.write(postHead(null));
    await refused;
    const listed = answers(2);
    // Padding with spaces supplies exactly the 100 bytes announced, so the GET written next begins
    // where the server expects a new request. A shorter body would swallow the start of that GET.
    socket.write(SAMPLE_BODY.padEnd(100));
    socket.write(`GET /locations HTTP/1.1\r\nHost: corvane\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    await listed;
    expect([...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1])).toEqual(['401', '200']);
  });

  it('drops connections past the cap of one address, serves other addresses, and takes it again once one closes', async () => {
    const { url, token } = await serve(PATIENT);
    for (let i = 0; i < PATIENT.perAddress; i++) open.push(await rawConnection(url, 'GET / HTTP/1.1\r\n'));
    const overCap = await rawConnection(url, 'GET / HTTP/1.1\r\n');
    // The fourth connection, one past the cap of 3, is closed without a single byte of reply.
    expect(await overCap.closed).toBe('');
    expect(await statusFrom(url, token, '127.0.0.2')).toBe(200);
    open.shift()?.destroy();
    // The server learns of the closed connection a little later, so early attempts may still be
    // dropped and the request is repeated.
    await expect.poll(() => statusFrom(url, token, '127.0.0.1')).toBe(200);
  });

  it('does not count the connections of the machine itself, where a reverse proxy would run', async () => {
    const { url, token } = await serve({ ...PATIENT, uncounted: DEFAULT_CONNECTION_POLICY.uncounted });
    // With <= this opens four connections, one more than the cap of 3, and the request below is a
    // fifth from the same address.
    for (let i = 0; i <= PATIENT.perAddress; i++) open.push(await rawConnection(url, 'GET / HTTP/1.1\r\n'));
    expect(await statusFrom(url, token, '127.0.0.1')).toBe(200);
  });

  it('on shutdown writes the accepted upload first, then closes a stalled connection after the grace time', async () => {
    const { url, token } = await serve(PATIENT);
    expect((await upload(url, token, SAMPLE_BODY)).status).toBe(204);
    // A request still in its headers is not idle, so closing the server alone would wait for it.
    const stalled = await rawConnection(url, 'POST /location HTTP/1.1\r\nHost: corvane\r\n');
    open.push(stalled);
    const reader = new Database(workspace.dbPath, { readonly: true });
    try {
      // Chained before the stop, so the query runs as soon as the client sees its connection
      // close. Rows found then were written before the stalled connection was ended. The separate
      // read-only handle sees what is in the database file, not what the server holds in memory.
      const writtenAtClose = stalled.closed.then(
        () => reader.prepare('SELECT lat, lon FROM positions').all() as unknown[],
      );
      await server?.stop();
      server = null;
      expect(await writtenAtClose).toEqual([{ lat: 47.25, lon: 8.5 }]);
    } finally {
      reader.close();
    }
  });
});
