import { createServer } from 'node:net';

/** A loopback port that is free now, for a program that cannot be given port 0. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => probe.once('error', fail).listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (address === null || typeof address === 'string') throw new Error('no port from the probe');
  return address.port;
}
