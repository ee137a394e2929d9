import type { ServerOptions } from 'node:http';
import { BlockList, isIP, type Server, type Socket } from 'node:net';
import { senderKey } from './senderKey.ts';

/** How long a client may take over a request, and how many connections it may hold open. */
export interface ConnectionPolicy {
  /** From the start of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold. */
  perAddress: number;
  /** Addresses and CIDR ranges whose connections are not counted. */
  uncounted: readonly string[];
  /** On shutdown, how long requests in flight may go on before their connections are closed. */
  shutdownGraceMs: number;
}

// An upload is a few hundred bytes, so seconds are plenty even on a poor mobile link. A shared
// address (a club's Wi-Fi behind one router) holds a couple of connections per phone. The machine
// itself is not counted: a reverse proxy on it carries everyone's connections.
export const DEFAULT_CONNECTION_POLICY: ConnectionPolicy = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  perAddress: 64,
  uncounted: ['127.0.0.0/8', '::1'],
  shutdownGraceMs: 10_000,
};

/** The server's time-out settings: Fastify sets two of them itself, node:http takes the rest. */
export interface ServerTimeouts {
  requestTimeout: number;
  keepAliveTimeout: number;
  nodeServer: ServerOptions & { handshakeTimeout: number };
}

export function serverTimeouts(policy: ConnectionPolicy): ServerTimeouts {
  // Node looks for overdue requests this often (30 s unless set) and ends those past their time
  // at the next look: each time-out is shortened by one interval, so that every request ends
  // within the policy's time, never up to an interval later.
  const checkingInterval = Math.ceil(Math.min(policy.headersTimeoutMs, policy.requestTimeoutMs) / 5);
  return {
    requestTimeout: policy.requestTimeoutMs - checkingInterval,
    keepAliveTimeout: policy.keepAliveTimeoutMs,
    nodeServer: {
      headersTimeout: policy.headersTimeoutMs - checkingInterval,
      connectionsCheckingInterval: checkingInterval,
      // A TLS connection that never finishes its handshake never reaches the HTTP time-outs.
      handshakeTimeout: policy.headersTimeoutMs,
    },
  };
}

/**
 * Drops a new connection at once when its address already holds `perAddress` open ones, so that
 * one sender cannot use up the process's sockets and shut everyone else out.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  uncounted: readonly string[],
): void {
  const exempt = addressList(uncounted);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isListed(exempt, address)) return;
    const sender = senderKey(address);
    const count = open.get(sender) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(sender, count + 1);
    socket.once('close', () => {
      const left = (open.get(sender) ?? 1) - 1;
      if (left === 0) open.delete(sender);
      else open.set(sender, left);
    });
  });
}

function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function isListed(list: BlockList, address: string): boolean {
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}
