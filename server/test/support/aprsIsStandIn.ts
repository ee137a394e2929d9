import net, { type AddressInfo } from 'node:net';

/** What the stand-in tells its clients it runs, in its banner and its keep-alive comments. */
const SOFTWARE = 'aprsc 2.1.14-g5e22b37';
export const STAND_IN_SERVER_CALL = 'CORVTEST1';

export interface AprsIsStandInOptions {
  /** The answer to a login line, given its callsign; null sends none. Default: an unverified login taken. */
  readonly loginReply?: (callsign: string) => string | null;
}

/** An APRS-IS server on loopback for the tests, speaking as its documentation gives it. */
export interface AprsIsStandIn {
  readonly port: number;
  /** The login lines received, in order, without their line end. */
  readonly logins: readonly string[];
  /** The filters of the `#filter` commands received, in order. */
  readonly filters: readonly string[];
  /** The other comment lines ("#…") the clients sent: their keep-alives. */
  readonly comments: readonly string[];
  /** Connections open now. */
  readonly clients: number;
  /** Resolves once the condition holds; checked at every connection, line and close. */
  until(condition: () => boolean): Promise<void>;
  /** Sends the line, with CR LF, to every client that is not silenced. */
  send(line: string): void;
  /** A server comment with the date every `intervalMs`, as servers send about every 20 s. */
  keepAlive(intervalMs: number): void;
  /** Closes every connection from the server's side. */
  closeAll(): void;
  /** The open connections stay open, but send nothing and ignore what comes; new ones are served. */
  goSilent(): void;
  /** Bytes that are no text: NULs, invalid UTF-8, control characters, then a line end. */
  sendGarbage(): void;
  /** A line of 2,000 bytes, far over the 512 APRS-IS passes. */
  sendOverlong(): void;
  /** Sends the line with CR LF a few bytes per write, each write flushed before the next. */
  drip(line: string, bytesPerWrite: number): Promise<void>;
  stop(): Promise<void>;
}

interface Client {
  readonly socket: net.Socket;
  silent: boolean;
  pending: string;
}

export const OVERLONG_LINE = `FLRDDA5BA>OGFLR,qAS,LFQB:/${'x'.repeat(2000 - 26)}`;

export async function startAprsIsStandIn(options: AprsIsStandInOptions = {}): Promise<AprsIsStandIn> {
  const loginReply =
    options.loginReply ?? ((call: string) => `# logresp ${call} unverified, server ${STAND_IN_SERVER_CALL}`);
  const logins: string[] = [];
  const filters: string[] = [];
  const comments: string[] = [];
  const clients = new Set<Client>();
  const waiters = new Set<{ condition: () => boolean; resolve: () => void }>();
  let keepAliveTimer: NodeJS.Timeout | null = null;

  const checkWaiters = (): void => {
    for (const waiter of waiters) {
      if (!waiter.condition()) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  };
  const writeTo = (client: Client, bytes: Buffer | string): void => {
    if (!client.silent && !client.socket.destroyed) client.socket.write(bytes);
  };
  const broadcast = (bytes: Buffer | string): void => {
    for (const client of clients) writeTo(client, bytes);
  };
  const receive = (client: Client, line: string): void => {
    if (line.startsWith('user ')) {
      logins.push(line);
      const reply = loginReply(line.split(' ')[1] ?? '');
      if (reply !== null) writeTo(client, `${reply}\r\n`);
    } else if (line.startsWith('#filter')) {
      filters.push(line.slice('#filter'.length).trim());
    } else if (line.startsWith('#')) {
      comments.push(line);
    }
  };

  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    const client: Client = { socket, silent: false, pending: '' };
    clients.add(client);
    socket.write(`# ${SOFTWARE}\r\n`);
    socket.on('data', (chunk: Buffer) => {
      if (client.silent) return;
      const lines = (client.pending + chunk.toString('utf8')).split(/\r\n|\r|\n/);
      client.pending = lines.pop() ?? '';
      for (const line of lines) if (line !== '') receive(client, line);
      checkWaiters();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clients.delete(client);
      checkWaiters();
    });
    checkWaiters();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    port: (server.address() as AddressInfo).port,
    logins,
    filters,
    comments,
    get clients() {
      return clients.size;
    },
    until(condition) {
      if (condition()) return Promise.resolve();
      return new Promise((resolve) => waiters.add({ condition, resolve }));
    },
    send: (line) => broadcast(`${line}\r\n`),
    keepAlive(intervalMs) {
      if (keepAliveTimer) clearInterval(keepAliveTimer);
      keepAliveTimer = setInterval(
        () =>
          broadcast(`# ${SOFTWARE} ${serverDate(new Date())} ${STAND_IN_SERVER_CALL} 127.0.0.1:14580\r\n`),
        intervalMs,
      );
    },
    closeAll() {
      for (const client of clients) client.socket.destroy();
    },
    goSilent() {
      for (const client of clients) client.silent = true;
    },
    sendGarbage: () =>
      broadcast(
        Buffer.concat([Buffer.from([0x00, 0xff, 0xfe, 0x80, 0x1b, 0x07, 0xc3]), Buffer.from('\x7f>>:\r\n')]),
      ),
    sendOverlong: () => broadcast(`${OVERLONG_LINE}\r\n`),
    async drip(line, bytesPerWrite) {
      const bytes = Buffer.from(`${line}\r\n`);
      for (let at = 0; at < bytes.length; at += bytesPerWrite) {
        const piece = bytes.subarray(at, at + bytesPerWrite);
        await Promise.all(
          [...clients]
            .filter((client) => !client.silent && !client.socket.destroyed)
            .map((client) => new Promise<void>((resolve) => client.socket.write(piece, () => resolve()))),
        );
      }
    },
    async stop() {
      if (keepAliveTimer) clearInterval(keepAliveTimer);
      for (const client of clients) client.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The date as aprsc writes it in its comments: "1 Jan 2027 21:30:00 GMT". */
function serverDate(date: Date): string {
  const month = date.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' });
  const time = date.toISOString().slice(11, 19);
  return `${date.getUTCDate()} ${month} ${date.getUTCFullYear()} ${time} GMT`;
}
