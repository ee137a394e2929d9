import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogStream } from '../../../src/log/serverLog.ts';
import {
  CLIENT_ID,
  CLIENT_SECRET,
  OpenskyStandIn,
  STATES_QUERY,
  stateVector,
} from '../../standins/openskyStandIn.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../../support/testServer.ts';

interface Received {
  method: string;
  url: string;
  body: string;
}

/**
 * Another origin on the loopback, keeping every request it gets and answering each with a reply
 * that would pass both as a token and as state vectors, so that whatever reached it would be used.
 */
async function startElsewhere(): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    received.push({ method: request.method ?? '', url: request.url ?? '', body });
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        access_token: 'foreign',
        expires_in: 1800,
        time: 1,
        states: [stateVector('ffffff', 'FOREIGN', 47.4, 8.5)],
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, server };
}

describe('ADS-B relay and upstream redirects', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;
  let server: RunningServer;
  const writes: string[] = [];
  const log: LogStream = { write: (line) => void writes.push(line), lostLines: 0 };

  async function start(withCredentials: boolean): Promise<void> {
    workspace = makeWorkspace();
    upstream = await OpenskyStandIn.start();
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    elsewhere = await startElsewhere();
    writes.length = 0;
    const base = testConfig(workspace.distDir).adsb;
    const credentials = withCredentials
      ? { tokenUrl: upstream.tokenUrl, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }
      : null;
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, {
        // Credits enough that no reply is kept: every query goes upstream.
        adsb: {
          ...base,
          upstreamUrl: upstream.url,
          credentials,
          cacheMs: 0,
          dailyCredits: Number.MAX_SAFE_INTEGER,
        },
      }),
      new ManualClock(),
      log,
    );
  }

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    elsewhere.server.closeAllConnections();
    await new Promise((resolve) => elsewhere.server.close(resolve));
    workspace.remove();
  });

  /** The phone's answers to three queries, and how often the log names the redirect's target. */
  async function threeQueries(): Promise<{ statuses: number[]; namings: number }> {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(server.url + STATES_QUERY)).status);
    // The log lines of a request are written by the time its answer is read.
    const namings = writes.join('').split(elsewhere.url).length - 1;
    return { statuses, namings };
  }

  it.each([301, 302, 303, 307, 308])(
    'sends nothing on after a token endpoint answering %i, answers 502 and names the target once',
    async (status) => {
      await start(true);
      upstream.answerNextToken(
        ...[1, 2, 3].map(() => ({ status, headers: { Location: `${elsewhere.url}/token` } })),
      );
      expect(await threeQueries()).toEqual({ statuses: [502, 502, 502], namings: 1 });
      expect(elsewhere.received).toEqual([]);
      expect(upstream.statesCalls).toEqual([]);
      expect(writes.join('')).not.toContain(CLIENT_SECRET);
      expect((await fetch(server.url + STATES_QUERY)).status).toBe(200);
    },
  );

  it.each([false, true])(
    "relays no other host's reply after a states query answered 302 (client credentials: %s)",
    async (withCredentials) => {
      await start(withCredentials);
      const redirect = { status: 302, headers: { Location: `${elsewhere.url}/api/states/all` } };
      upstream.answerNext(redirect, redirect, redirect);
      expect(await threeQueries()).toEqual({ statuses: [502, 502, 502], namings: 1 });
      expect(elsewhere.received).toEqual([]);
      expect(upstream.statesCalls).toHaveLength(3);
      const next = (await (await fetch(server.url + STATES_QUERY)).json()) as { states: unknown[][] };
      expect(next.states.map((vector) => vector[0])).toEqual(['4b1805']);
    },
  );
});
