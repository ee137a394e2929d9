import { once } from 'node:events';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventLog } from '../../src/log/serverLog.ts';
import { AprsIsClient, instanceCallsign, type AprsIsListener } from '../../src/ogn/aprsIsClient.ts';
import {
  OVERLONG_LINE,
  STAND_IN_SERVER_CALL,
  startAprsIsStandIn,
  type AprsIsStandIn,
  type AprsIsStandInOptions,
} from '../support/aprsIsStandIn.ts';

const CALLSIGN = 'CORV0A1B2';
const BEACON =
  "FLRDD8F12>OGFLR,qAS,LSZF:/095959h4707.40N/00812.35E'270/050/A=004039 !W52! id06DD8F12 +198fpm -0.8rot";
const RECEIVER_BEACON = 'LSZF>OGNSDR,TCPIP*,qAC,GLIDERN1:/095959h4724.56NI00833.16E&/A=001375';

/** Something the tests wait on: each change may fulfil a condition someone waits for. */
class Watched {
  private readonly waiters = new Set<{ condition: () => boolean; resolve: () => void }>();

  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add({ condition, resolve }));
  }

  protected changed(): void {
    for (const waiter of this.waiters) {
      if (!waiter.condition()) continue;
      this.waiters.delete(waiter);
      waiter.resolve();
    }
  }
}

class RecordingLog extends Watched implements EventLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.record('info', message);
  }
  warn(message: string): void {
    this.record('warn', message);
  }
  error(message: string): void {
    this.record('error', message);
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
  count(start: string): number {
    return this.lines.filter((line) => line.startsWith(start)).length;
  }
  private record(level: string, message: string): void {
    this.lines.push(`${level} ${message}`);
    this.changed();
  }
}

class RecordingListener extends Watched implements AprsIsListener {
  readonly lines: string[] = [];
  overlongs = 0;
  line(line: string): void {
    this.lines.push(line);
    this.changed();
  }
  overlong(): void {
    this.overlongs++;
    this.changed();
  }
}

/** Counts the retries' draws: each marks a connection gone and the next attempt scheduled. */
class Draws extends Watched {
  count = 0;
  constructor(private readonly value: number) {
    super();
  }
  readonly random = (): number => {
    this.count++;
    this.changed();
    return this.value;
  };
}

interface Harness {
  client: AprsIsClient;
  log: RecordingLog;
  received: RecordingListener;
  draws: Draws;
}

const clients: AprsIsClient[] = [];
const standIns: AprsIsStandIn[] = [];

async function standIn(options?: AprsIsStandInOptions): Promise<AprsIsStandIn> {
  const started = await startAprsIsStandIn(options);
  standIns.push(started);
  return started;
}

function harness(port: number, filter = ''): Harness {
  const log = new RecordingLog();
  const received = new RecordingListener();
  const draws = new Draws(0.5);
  const client = new AprsIsClient(
    { host: '127.0.0.1', port, callsign: CALLSIGN, version: '0.1.0' },
    { log, monotonic: { elapsedMs: () => Date.now() }, random: draws.random },
    received,
  );
  clients.push(client);
  client.setFilter(filter);
  client.start();
  return { client, log, received, draws };
}

async function loggedIn(server: AprsIsStandIn, filter = ''): Promise<Harness> {
  const connection = harness(server.port, filter);
  await connection.log.until(() => connection.client.connected);
  return connection;
}

/** A port nothing listens on: every attempt is refused at once. */
async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let markers = 0;

/** Lets the time pass in steps, each step proved received by a line of traffic, so the connection is never silent. */
async function passWithTraffic(
  server: AprsIsStandIn,
  received: RecordingListener,
  ms: number,
): Promise<void> {
  for (let passed = 0; passed < ms; passed += 30_000) {
    vi.advanceTimersByTime(Math.min(30_000, ms - passed));
    const marker = `${BEACON} ${markers++}`;
    server.send(marker);
    await received.until(() => received.lines.includes(marker));
  }
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  await Promise.all(standIns.splice(0).map((server) => server.stop()));
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the login', () => {
  const cases = [
    {
      filter: 'a/48.5/7.0/47.0/9.5 r/46.9/8.6/60',
      line: `user ${CALLSIGN} pass -1 vers Corvane 0.1.0 filter a/48.5/7.0/47.0/9.5 r/46.9/8.6/60`,
    },
    { filter: '', line: `user ${CALLSIGN} pass -1 vers Corvane 0.1.0` },
  ];
  for (const c of cases) {
    it(`is read-only and carries ${c.filter === '' ? 'no filter when there is none' : 'the filter'}`, async () => {
      const server = await standIn();
      harness(server.port, c.filter);
      await server.until(() => server.logins.length === 1);
      expect(server.logins).toEqual([c.line]);
    });
  }

  it('logs the server reply once, and that it connected', async () => {
    const server = await standIn();
    const { log, received } = await loggedIn(server);
    server.send(`# logresp ${CALLSIGN} unverified, server ${STAND_IN_SERVER_CALL}`);
    server.send(BEACON);
    await received.until(() => received.lines.length === 1);
    expect(log.lines).toEqual([
      `info OGN login: logresp ${CALLSIGN} unverified, server ${STAND_IN_SERVER_CALL}`,
      `info OGN connected to 127.0.0.1:${server.port}`,
    ]);
  });

  it('warns of a refused login and is not counted as connected', async () => {
    const server = await standIn({
      loginReply: (call) => `# logresp ${call} invalid, server ${STAND_IN_SERVER_CALL}`,
    });
    const { client, log } = harness(server.port);
    await log.until(() => log.lines.length === 1);
    expect(log.lines).toEqual([
      `warn OGN login refused: logresp ${CALLSIGN} invalid, server ${STAND_IN_SERVER_CALL}`,
    ]);
    expect(client.connected).toBe(false);
  });

  it('counts a server that sends no reply as logged in by its first line of traffic', async () => {
    const server = await standIn({ loginReply: () => null });
    const { client, received } = harness(server.port);
    await server.until(() => server.logins.length === 1);
    expect(client.connected).toBe(false);
    server.send(BEACON);
    await received.until(() => received.lines.length === 1);
    expect(client.connected).toBe(true);
  });
});

describe('the lines', () => {
  it('passes the traffic on and keeps the server comments back', async () => {
    const server = await standIn();
    const { received } = await loggedIn(server);
    server.send('# aprsc 2.1.14-g5e22b37 1 Jan 2027 09:30:00 GMT GLIDERN1 127.0.0.1:14580');
    server.send(BEACON);
    server.send(RECEIVER_BEACON);
    await received.until(() => received.lines.length === 2);
    expect(received.lines).toEqual([BEACON, RECEIVER_BEACON]);
  });

  it('joins a line dripped a few bytes at a time', async () => {
    const server = await standIn();
    const { received } = await loggedIn(server);
    await server.drip(BEACON, 3);
    await received.until(() => received.lines.length === 1);
    expect(received.lines).toEqual([BEACON]);
  });

  it('drops an overlong line and reads the next one', async () => {
    const server = await standIn();
    const { received } = await loggedIn(server);
    server.sendOverlong();
    server.send(BEACON);
    await received.until(() => received.lines.length === 1);
    expect({ lines: received.lines, overlongs: received.overlongs }).toEqual({
      lines: [BEACON],
      overlongs: 1,
    });
    expect(OVERLONG_LINE.length).toBeGreaterThan(512);
  });

  it('hands garbage on as a line of its own and keeps the connection', async () => {
    const server = await standIn();
    const { received } = await loggedIn(server);
    server.sendGarbage();
    server.send(BEACON);
    await received.until(() => received.lines.includes(BEACON));
    expect(received.lines).toHaveLength(2);
    expect(server.logins).toHaveLength(1);
  });

  it('logs a listener that throws once per line, and reads on', async () => {
    const server = await standIn();
    const { received, log } = await loggedIn(server);
    const line = received.line.bind(received);
    received.line = (text) => {
      if (text === 'bad>APRS:') throw new Error('cannot read it');
      line(text);
    };
    server.send('bad>APRS:');
    server.send(BEACON);
    await received.until(() => received.lines.length === 1);
    expect(log.lines.filter((entry) => entry.startsWith('error'))).toEqual([
      'error OGN line not handled: cannot read it',
    ]);
    expect(server.logins).toHaveLength(1);
  });
});

describe('a dead connection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('is replaced once nothing has come for 60 s', async () => {
    const server = await standIn();
    const { log, draws } = await loggedIn(server);
    server.goSilent();
    vi.advanceTimersByTime(59_999);
    expect(draws.count).toBe(0);
    vi.advanceTimersByTime(1);
    await draws.until(() => draws.count === 1);
    expect(log.lines).toContain('warn OGN connection lost: nothing received for 60 s');
    vi.advanceTimersByTime(1_000);
    await server.until(() => server.logins.length === 2);
  });

  it('is not one that sends only its comments, every 20 s', async () => {
    const server = await standIn();
    const connect = vi.spyOn(net, 'connect');
    const { received, draws, log, client } = harness(server.port);
    await log.until(() => client.connected);
    const socket = connect.mock.results[0]?.value as net.Socket;
    server.keepAlive(20_000);
    for (let step = 0; step < 9; step++) {
      const comment = once(socket, 'data');
      vi.advanceTimersByTime(20_000);
      await comment;
    }
    expect({ draws: draws.count, lines: received.lines, logins: server.logins.length }).toEqual({
      draws: 0,
      lines: [],
      logins: 1,
    });
  });

  it('is not one that keeps sending, however long', async () => {
    const server = await standIn();
    const { received, draws } = await loggedIn(server);
    await passWithTraffic(server, received, 10 * 60_000);
    expect({ draws: draws.count, logins: server.logins.length }).toEqual({ draws: 0, logins: 1 });
  });

  it('is kept from by a keep-alive comment every 4 minutes', async () => {
    const server = await standIn();
    const { received } = await loggedIn(server);
    await passWithTraffic(server, received, 4 * 60_000 - 1);
    expect(server.comments).toEqual([]);
    vi.advanceTimersByTime(1);
    await server.until(() => server.comments.length === 1);
    await passWithTraffic(server, received, 4 * 60_000);
    await server.until(() => server.comments.length === 2);
    expect(server.comments).toEqual(['# corvane keepalive', '# corvane keepalive']);
  });
});

describe('reconnection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('waits longer after each refusal, up to 5 min, and warns once', async () => {
    const connect = vi.spyOn(net, 'connect');
    const { log, draws } = harness(await refusingPort());
    // The draw is 0.5: each wait is three quarters of the doubled one.
    for (const [n, ceilingS] of [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300].entries()) {
      await draws.until(() => draws.count === n + 1);
      const waitMs = ceilingS * 750;
      vi.advanceTimersByTime(waitMs - 1);
      expect(connect).toHaveBeenCalledTimes(n + 1);
      vi.advanceTimersByTime(1);
      expect(connect).toHaveBeenCalledTimes(n + 2);
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^warn OGN cannot connect to 127\.0\.0\.1:\d+: connect ECONNREFUSED .*; retrying$/,
    );
  });

  const resets = [
    {
      name: 'starts again from 1 s after a connection that stayed up a minute',
      upMs: 60_000,
      nextCeilingS: 1,
    },
    { name: 'keeps doubling after one that went within the minute', upMs: 30_000, nextCeilingS: 8 },
  ];
  for (const c of resets) {
    it(c.name, async () => {
      let acceptLogin = false;
      const server = await standIn({
        loginReply: (call) =>
          acceptLogin ? `# logresp ${call} unverified, server ${STAND_IN_SERVER_CALL}` : null,
      });
      const connect = vi.spyOn(net, 'connect');
      const { client, draws, received, log } = harness(server.port);
      // Three connections closed before their login: waits of 1, 2 and 4 s at most.
      for (const ceilingS of [1, 2, 4]) {
        await server.until(() => server.logins.length === draws.count + 1);
        server.closeAll();
        await draws.until(() => draws.count === server.logins.length);
        if (ceilingS === 4) acceptLogin = true;
        vi.advanceTimersByTime(ceilingS * 750);
      }
      await log.until(() => client.connected);
      await passWithTraffic(server, received, c.upMs);
      server.closeAll();
      await draws.until(() => draws.count === 4);
      const attempts = connect.mock.calls.length;
      vi.advanceTimersByTime(c.nextCeilingS * 750 - 1);
      expect(connect).toHaveBeenCalledTimes(attempts);
      vi.advanceTimersByTime(1);
      expect(connect).toHaveBeenCalledTimes(attempts + 1);
    });
  }

  it('logs a lost and a regained connection once each, not every failed attempt', async () => {
    let acceptLogin = true;
    const server = await standIn({
      loginReply: (call) =>
        acceptLogin ? `# logresp ${call} unverified, server ${STAND_IN_SERVER_CALL}` : null,
    });
    const { client, log, draws } = await loggedIn(server);
    acceptLogin = false;
    server.closeAll();
    for (const ceilingS of [1, 2, 4]) {
      await draws.until(() => draws.count === server.logins.length);
      expect(client.connected).toBe(false);
      if (ceilingS === 4) acceptLogin = true;
      vi.advanceTimersByTime(ceilingS * 750);
      await server.until(() => server.logins.length === draws.count + 1);
      if (!acceptLogin) server.closeAll();
    }
    await log.until(() => client.connected);
    expect(log.lines.filter((line) => !line.startsWith('info OGN login:'))).toEqual([
      `info OGN connected to 127.0.0.1:${server.port}`,
      'warn OGN connection lost: closed by the server',
      'info OGN connection regained',
    ]);
  });

  it('tells since when no connection has been up', async () => {
    const server = await standIn();
    const startMs = Date.now();
    const { client, draws, log } = harness(server.port);
    expect(client.downSinceMs).toBe(startMs);
    await server.until(() => server.logins.length === 1);
    await log.until(() => client.connected);
    expect(client.downSinceMs).toBeNull();
    vi.advanceTimersByTime(5_000);
    server.closeAll();
    await draws.until(() => draws.count === 1);
    expect(client.downSinceMs).toBe(startMs + 5_000);
  });
});

describe('setFilter', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('sends a change at once, then at most once a minute, the latest winning', async () => {
    const server = await standIn();
    const { client, received } = await loggedIn(server, 'r/47/8/50');
    client.setFilter('r/47/8/50');
    client.setFilter('a/48/7/47/9');
    await server.until(() => server.filters.length === 1);
    client.setFilter('a/48/7/47/10');
    client.setFilter('a/48/7/47/11');
    await passWithTraffic(server, received, 59_999);
    expect(server.filters).toEqual(['a/48/7/47/9']);
    vi.advanceTimersByTime(1);
    await server.until(() => server.filters.length === 2);
    // A change undone within the minute sends nothing: the next change shows what came before it.
    client.setFilter('a/1/1/0/2');
    client.setFilter('a/48/7/47/11');
    await passWithTraffic(server, received, 60_000);
    client.setFilter('');
    await server.until(() => server.filters.length === 3);
    expect(server.filters).toEqual(['a/48/7/47/9', 'a/48/7/47/11', 'default']);
  });

  it('goes in the login of a reconnection, changed while the connection was down', async () => {
    const server = await standIn();
    const { client, draws } = await loggedIn(server, 'r/47/8/50');
    server.closeAll();
    await draws.until(() => draws.count === 1);
    client.setFilter('r/46/7/80');
    vi.advanceTimersByTime(1_000);
    await server.until(() => server.logins.length === 2);
    expect(server.logins[1]).toBe(`user ${CALLSIGN} pass -1 vers Corvane 0.1.0 filter r/46/7/80`);
    expect(server.filters).toEqual([]);
  });
});

describe('stop', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  const cases: { name: string; when: (server: AprsIsStandIn, connection: Harness) => Promise<void> }[] = [
    {
      name: 'with a filter change waiting for its minute',
      when: async (server, { log, client }) => {
        await log.until(() => client.connected);
        client.setFilter('r/46/7/80');
        await server.until(() => server.filters.length === 1);
        client.setFilter('r/46/7/90');
        client.setFilter('r/46/7/100');
      },
    },
    { name: 'while connecting', when: () => Promise.resolve() },
    {
      name: 'while waiting to retry',
      when: async (server, { draws }) => {
        await server.until(() => server.logins.length === 1);
        server.closeAll();
        await draws.until(() => draws.count === 1);
      },
    },
  ];
  for (const c of cases) {
    it(`leaves no timer and no socket open ${c.name}`, async () => {
      const server = await standIn();
      const connect = vi.spyOn(net, 'connect');
      const connection = harness(server.port, 'r/47/8/50');
      await c.when(server, connection);
      await connection.client.stop();
      expect(vi.getTimerCount()).toBe(0);
      const sockets = connect.mock.results.map((result) => result.value as net.Socket);
      expect(sockets.map((socket) => socket.destroyed)).toEqual([true]);
      expect(connection.client.connected).toBe(false);
    });
  }
});

describe('instanceCallsign', () => {
  const cases = [
    { random: 0, callsign: 'CORV00000' },
    { random: 0.5, callsign: 'CORV80000' },
    { random: 1 - Number.EPSILON, callsign: 'CORVFFFFF' },
  ];
  for (const c of cases) {
    it(`is CORV and five hex digits: ${c.callsign}`, () => {
      expect(instanceCallsign(() => c.random)).toBe(c.callsign);
    });
  }
});
