import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress.ts';
import { OpenskyStandIn, stateVector } from '../standins/openskyStandIn.ts';
import {
  ManualClock,
  makeWorkspace,
  SAMPLE_BODY,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
const TLS = { cert: fixture('loopback-cert.pem'), key: fixture('loopback-key.pem') };

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** As sent, still encoded. */
  body: Buffer;
}

/**
 * A request over HTTP or HTTPS (trusting the test certificate) that sends no header unless told,
 * and decodes nothing.
 */
function rawRequest(url: string, headers: Record<string, string>, body?: string): Promise<RawReply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  const method = body === undefined ? 'GET' : 'POST';
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca: TLS.cert }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

function rawGet(url: string, acceptEncoding: string | undefined, token?: string): Promise<RawReply> {
  const headers: Record<string, string> = {};
  if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return rawRequest(url, headers);
}

function upload(url: string, token: string): Promise<RawReply> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  return rawRequest(`${url}/location`, headers, SAMPLE_BODY);
}

function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  if (encoding === undefined) return reply.body;
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}

const NEGOTIATIONS = [
  { accept: 'br, gzip', encoding: 'br' },
  { accept: 'gzip, deflate', encoding: 'gzip' },
  { accept: undefined, encoding: undefined },
  { accept: 'identity', encoding: undefined },
];

// Text of a realistic size: compression only starts above a kilobyte.
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export const value${i} = compute(${i}, "row ${i}");`,
).join('\n');
const PAGE = `<!doctype html><title>Corvane</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}`;

for (const transport of ['http', 'https'] as const) {
  describe(`compressed replies over ${transport}`, () => {
    const workspace = makeWorkspace();
    let server: RunningServer;
    let upstream: OpenskyStandIn;
    let viewer: string;

    beforeAll(async () => {
      writeFileSync(join(workspace.distDir, 'assets', 'index-Bx12Ab.js'), SCRIPT);
      writeFileSync(join(workspace.distDir, 'index.html'), PAGE);
      await precompressFolder(workspace.distDir);
      upstream = await OpenskyStandIn.start();
      upstream.states = Array.from({ length: 60 }, (_, i) =>
        stateVector(`4b${String(i).padStart(4, '0')}`, `SWR${i}`, 47.1 + i * 0.01, 8.1 + i * 0.01),
      );
      const base = testConfig(workspace.distDir);
      const config = testConfig(workspace.distDir, {
        tls: transport === 'https' ? TLS : null,
        adsb: { ...base.adsb, upstreamUrl: upstream.url },
      });
      server = await startServer(workspace.dbPath, config, new ManualClock());
      viewer = server.users.add('Viewer').token;
      const pilots = Array.from({ length: 200 }, (_, i) => server.users.add(`Pilot ${i}`).token);
      const uploads = await Promise.all(pilots.map((token) => upload(server.url, token)));
      expect(uploads.map((reply) => reply.status)).toEqual(pilots.map(() => 204));
    });
    afterAll(async () => {
      await server.stop();
      await upstream.stop();
      workspace.remove();
    });

    const files = [
      {
        path: '/assets/index-Bx12Ab.js',
        file: 'assets/index-Bx12Ab.js',
        cache: 'public, max-age=31536000, immutable',
      },
      { path: '/', file: 'index.html', cache: 'no-store' },
    ];
    for (const { path, file, cache } of files) {
      it(`sends ${path} as the build's variant for each Accept-Encoding, keeping its cache control`, async () => {
        const original = readFileSync(join(workspace.distDir, file));
        for (const { accept, encoding } of NEGOTIATIONS) {
          const reply = await rawGet(server.url + path, accept);
          expect(reply.status, accept).toBe(200);
          expect(reply.headers['content-encoding'], accept).toBe(encoding);
          expect(decoded(reply).equals(original), accept).toBe(true);
          expect(reply.headers['cache-control'], accept).toBe(cache);
          // Shared caches must keep the variants apart, also for the plain one.
          expect(reply.headers.vary, accept).toMatch(/accept-encoding/i);
        }
      });
    }

    it('sends a file too small to gain from compression as it is', async () => {
      const reply = await rawGet(`${server.url}/manifest.webmanifest`, 'br, gzip');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe('{}');
    });

    const replies = [
      { name: 'the position list of 200 users', path: '/locations', authorised: true },
      {
        name: "the relay's answer",
        path: '/api/states/all?lamin=47&lomin=8&lamax=48&lomax=9',
        authorised: false,
      },
    ];
    for (const { name, path, authorised } of replies) {
      it(`compresses ${name} as the client accepts, to the same JSON`, async () => {
        const token = authorised ? viewer : undefined;
        const plain = await rawGet(server.url + path, undefined, token);
        expect(plain.status).toBe(200);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.body.length).toBeGreaterThan(4096);
        for (const { accept, encoding } of NEGOTIATIONS) {
          const reply = await rawGet(server.url + path, accept, token);
          expect(reply.status, accept).toBe(200);
          expect(reply.headers['content-encoding'], accept).toBe(encoding);
          expect(JSON.parse(decoded(reply).toString()), accept).toEqual(JSON.parse(plain.body.toString()));
          if (encoding !== undefined) {
            expect(reply.headers.vary, accept).toMatch(/accept-encoding/i);
            expect(reply.body.length, accept).toBeLessThan(plain.body.length / 3);
          }
        }
      });
    }

    it('sends a small error reply as it is', async () => {
      const reply = await rawGet(`${server.url}/locations`, 'br, gzip');
      expect(reply.status).toBe(401);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(reply.body.toString())).toEqual({ error: 'invalid or missing token' });
    });
  });
}

describe("the relay's kept answers asked by many callers at once", () => {
  const workspace = makeWorkspace();
  const clock = new ManualClock();
  let server: RunningServer;
  let upstream: OpenskyStandIn;
  const BOX = 'lamin=47&lomin=8&lamax=48&lomax=9';

  beforeAll(async () => {
    upstream = await OpenskyStandIn.start();
    // About the size of a busy area's answer: some 130 KB of JSON.
    upstream.states = Array.from({ length: 1000 }, (_, i) =>
      stateVector(`4b${String(i).padStart(4, '0')}`, `SWR${i}`, 47.001 + i * 0.0009, 8.001 + i * 0.0009),
    );
    const base = testConfig(workspace.distDir);
    const config = testConfig(workspace.distDir, {
      adsb: { ...base.adsb, upstreamUrl: upstream.url },
      metrics: { host: '127.0.0.1', port: 0 },
    });
    server = await startServer(workspace.dbPath, config, clock);
  });
  afterAll(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  async function compressions(): Promise<Record<string, number>> {
    const text = await (await fetch(`${server.metricsUrl}/metrics`)).text();
    const counts = [...text.matchAll(/^corvane_relay_compressions_total\{encoding="(\w+)"\} (\d+)$/gm)];
    return Object.fromEntries(counts.map(([, encoding, count]) => [encoding, Number(count)]));
  }

  it('compresses each answer once per encoding and sends everyone the same bytes, until the reply is renewed', async () => {
    const plain = await rawGet(`${server.url}/api/states/all?${BOX}`, undefined);
    expect(plain.body.length).toBeGreaterThan(100_000);
    const accepts = Array.from({ length: 150 }, (_, i) => NEGOTIATIONS[i % 3]!);
    const replies = await Promise.all(
      accepts.map(({ accept }) => rawGet(`${server.url}/api/states/all?${BOX}`, accept)),
    );
    expect(await compressions()).toEqual({ br: 1, gzip: 1 });
    expect(upstream.statesCalls).toHaveLength(1);
    for (const [i, reply] of replies.entries()) {
      const { accept, encoding } = accepts[i]!;
      expect(reply.status, accept).toBe(200);
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      expect(reply.headers.vary, accept).toMatch(/accept-encoding/i);
      // The kept reply's time, on a clock that stands still.
      expect(reply.headers['cache-control'], accept).toBe('private, max-age=10');
      expect(Number(reply.headers['content-length']), accept).toBe(reply.body.length);
      expect(decoded(reply).equals(plain.body), accept).toBe(true);
      const first = replies[i % 3]!;
      expect(reply.body.equals(first.body), accept).toBe(true);
    }

    // A renewed reply is another answer: its bytes are made anew, never the old ones sent.
    upstream.states = upstream.states.slice(0, 500);
    clock.advance(testConfig(workspace.distDir).adsb.cacheMs);
    const renewed = await rawGet(`${server.url}/api/states/all?${BOX}`, 'br, gzip');
    expect(upstream.statesCalls).toHaveLength(2);
    expect(JSON.parse(decoded(renewed).toString())).toEqual(
      upstream.replyFor({ lamin: 47, lomin: 8, lamax: 48, lomax: 9 }),
    );
    expect(await compressions()).toEqual({ br: 2, gzip: 1 });
  });
});
