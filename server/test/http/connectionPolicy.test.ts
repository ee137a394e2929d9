/*
 * Checks the per-address connection cap without touching the network: a bare event emitter stands
 * in for the server and fake sockets for its connections. The cap attaches itself to the emitter
 * first, then the sockets are emitted in list order, and those it destroyed are read back by
 * address. No fake socket closes, so nothing gives a place back within a case.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from '../../src/http/connectionPolicy.ts';

/** A connection as the cap sees it: its peer's address, and whether the cap dropped it. */
class FakeSocket extends EventEmitter {
  dropped = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.dropped = true;
  }
}

/** Opens connections from the given addresses, two allowed per sender; the addresses dropped. */
function droppedOf(addresses: string[], uncounted: string[] = []): string[] {
  const server = new EventEmitter();
  capConnectionsPerAddress(server as Server, 2, uncounted);
  const sockets = addresses.map((address) => new FakeSocket(address));
  // Listeners run synchronously inside emit, so a drop made in the cap's listener is already
  // recorded when the loop ends.
  for (const socket of sockets) server.emit('connection', socket);
  return sockets.filter((socket) => socket.dropped).map((socket) => socket.remoteAddress);
}

describe('connections per address', () => {
  const cases = [
    {
      name: 'counts each IPv4 address on its own',
      open: ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.2'],
      dropped: [],
    },
    {
      name: 'drops the third from one address',
      open: ['10.0.0.1', '10.0.0.1', '10.0.0.1'],
      dropped: ['10.0.0.1'],
    },
    {
      name: 'counts an IPv4-mapped address as the IPv4 address',
      open: ['10.0.0.1', '::ffff:10.0.0.1', '::ffff:10.0.0.1'],
      dropped: ['::ffff:10.0.0.1'],
    },
    {
      // An IPv6 host has a whole /64 to pick addresses from.
      name: 'counts the addresses of one IPv6 /64 together',
      open: ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::7', '2001:db8:1:2:ffff:1:2:3', '2001:db8:1:3::1'],
      dropped: ['2001:db8:1:2:ffff:1:2:3'],
    },
    {
      name: 'reads a written-out and a compressed /64 alike',
      open: ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::2', '2001:db8:0:0:1::3'],
      dropped: ['2001:db8:0:0:1::3'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(droppedOf(c.open)).toEqual(c.dropped);
    });
  }

  it('does not count the addresses and ranges it is told to leave out', () => {
    expect(
      droppedOf(
        ['10.0.0.1', '10.0.0.1', '10.0.0.1', '192.168.7.9', '192.168.7.9', '192.168.7.9'],
        ['10.0.0.1', '192.168.0.0/16'],
      ),
    ).toEqual([]);
  });
});
