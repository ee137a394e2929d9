import { connect, createServer, type Socket } from 'node:net';

/** A slow network link: a round trip, and a rate in each direction shared by all connections. */
export interface LinkProfile {
  roundTripMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** A loopback relay in front of a server, and how to stop it with every connection it holds. */
export interface Relay {
  /** The server's address as seen through the relay. */
  readonly url: string;
  stop(): Promise<void>;
}

/** One direction of the link: chunks leave in order, each after the ones before it have. */
class Direction {
  private busyUntil = 0;
  private readonly bytesPerMs: number;

  constructor(
    bitsPerSecond: number,
    private readonly delayMs: number,
  ) {
    this.bytesPerMs = bitsPerSecond / 8 / 1000;
  }

  send(chunk: Buffer, to: Socket): void {
    const now = performance.now();
    this.busyUntil = Math.max(now, this.busyUntil) + chunk.length / this.bytesPerMs;
    setTimeout(() => to.destroyed || to.write(chunk), this.busyUntil + this.delayMs - now);
  }

  /** Ends the other side once everything sent before has arrived. */
  end(to: Socket): void {
    const now = performance.now();
    setTimeout(() => to.end(), Math.max(now, this.busyUntil) + this.delayMs - now);
  }
}

/**
 * A loopback TCP server in front of the target: for each client, `join` opens the connection to
 * the target when it will and wires the two; a failure on either side ends both.
 */
export async function loopbackRelay(
  targetUrl: string,
  join: (client: Socket, openUpstream: (onConnect?: () => void) => Socket) => void,
): Promise<Relay> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    join(client, (onConnect) => {
      const upstream = connect(Number(target.port), target.hostname, onConnect);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      return upstream;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay is not listening');
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Puts a loopback HTTP server behind a slowed link, so that everything the browser fetches from
 * it, the service worker's requests included, pays what it would on a phone's mobile link.
 */
export function behindLink(targetUrl: string, profile: LinkProfile): Promise<Relay> {
  const oneWayMs = profile.roundTripMs / 2;
  const down = new Direction(profile.downBitsPerSecond, oneWayMs);
  const up = new Direction(profile.upBitsPerSecond, oneWayMs);
  return loopbackRelay(targetUrl, (client, openUpstream) => {
    client.pause();
    // The connection's own handshake costs one round trip before anything is sent.
    setTimeout(() => {
      const upstream = openUpstream(() => client.resume());
      client.on('data', (chunk: Buffer) => up.send(chunk, upstream));
      upstream.on('data', (chunk: Buffer) => down.send(chunk, client));
      client.on('end', () => up.end(upstream));
      upstream.on('end', () => down.end(client));
    }, profile.roundTripMs);
  });
}
