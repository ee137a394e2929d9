/*
 * Fetches pages, files, lists and refusals from a running server and checks the headers that
 * instruct browsers, then that source maps stay unpublished. The serve helper builds a workspace
 * with two source maps in it and starts the server with or without TLS. HTTPS answers are read
 * through httpsGet, plain ones through fetch. Workspace and server are shared with the cleanup,
 * which resets both to null so that a test failing early does not clean up twice.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';

// A self-signed certificate for 127.0.0.1 and localhost, valid from 2000 to 2999.
const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * Being self-signed, the certificate serves both as the server's own and as the authority the
 * client checks it against.
 */
const TLS = { cert: fixture('loopback-cert.pem'), key: fixture('loopback-key.pem') };

/** GET over HTTPS, trusting only the test certificate. */
function httpsGet(url: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: TLS.cert }, (response) => {
      // The body is not needed but has to be consumed, as 'end' does not fire on a response nobody
      // reads.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('security headers and published files', () => {
  let workspace: ReturnType<typeof makeWorkspace> | null = null;
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
    workspace?.remove();
    workspace = null;
  });

  async function serve(tls: typeof TLS | null): Promise<RunningServer> {
    workspace = makeWorkspace();
    // Both maps are put in place before the server starts, so a 404 for them means that they were
    // withheld, not that they were absent.
    writeFileSync(
      join(workspace.distDir, 'assets', 'index-Bx12Ab.js.map'),
      '{"version":3,"sources":["App.tsx"]}',
    );
    writeFileSync(join(workspace.distDir, 'sw.js.map'), '{"version":3,"sources":["sw.ts"]}');
    server = await startServer(workspace.dbPath, testConfig(workspace.distDir, { tls }), new ManualClock());
    return server;
  }

  // One path for each kind of answer: the page, a built file, a refusal for want of a token and an
  // unknown path. Headers set in just one branch of the server would fail on another.
  const paths = [
    { path: '/', status: 200 },
    { path: '/assets/index-Bx12Ab.js', status: 200 },
    { path: '/locations', status: 401 },
    { path: '/nowhere', status: 404 },
  ];

  it('tells browsers to keep to HTTPS on every answer when the server serves TLS itself', async () => {
    const { url } = await serve(TLS);
    // Guards the test itself: over plain HTTP the checks below would say nothing about TLS.
    expect(url).toMatch(/^https:/);
    for (const { path, status } of paths) {
      const response = await httpsGet(url + path);
      // The path is passed as the message, so a failure inside the loop names the request it came
      // from.
      expect(response.status, path).toBe(status);
      // The value is in seconds: 31536000 is 365 days of 86400.
      expect(response.headers['strict-transport-security'], path).toBe('max-age=31536000');
    }
  });

  it('sends no HSTS over plain HTTP, where a TLS proxy in front says it or nobody should', async () => {
    const { url } = await serve(null);
    for (const { path, status } of paths) {
      const response = await fetch(url + path);
      expect(response.status, path).toBe(status);
      expect(response.headers.get('strict-transport-security'), path).toBeNull();
    }
  });

  it('forbids browsers to guess the type of any answer, JSON, page, file or refusal', async () => {
    const { url, users } = await serve(null);
    const { token } = users.add('Anna');
    const bearer = { Authorization: `Bearer ${token}` };
    const json = { 'Content-Type': 'application/json' };
    // The broken JSON is sent with a valid token so that it gets as far as the parser and earns a
    // 400; without one it would stop at a 401. The bad box needs no token to be refused with 400.
    const requests: { name: string; path: string; init?: RequestInit; status: number }[] = [
      ...paths.map(({ path, status }) => ({ name: path, path, status })),
      { name: 'health', path: '/healthz', status: 200 },
      { name: 'a list', path: '/locations', init: { headers: bearer }, status: 200 },
      {
        name: 'broken JSON',
        path: '/location',
        init: { method: 'POST', headers: { ...bearer, ...json }, body: '{"lat":' },
        status: 400,
      },
      { name: 'a bad box', path: '/api/states/all?lamin=x', status: 400 },
    ];
    for (const { name, path, init, status } of requests) {
      const response = await fetch(url + path, init);
      expect(response.status, name).toBe(status);
      expect(response.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
  });

  it('does not publish source maps that lie in the build', async () => {
    const { url } = await serve(null);
    // The upper-case spelling matters on file systems that ignore case, where it would open the
    // same map.
    for (const path of ['/assets/index-Bx12Ab.js.map', '/sw.js.map', '/assets/index-Bx12Ab.js.MAP']) {
      const response = await fetch(url + path);
      expect(response.status, path).toBe(404);
      // The body is checked too, so that the refusal is the plain JSON one and not a page sent
      // with a 404.
      expect(await response.json()).toEqual({ error: 'not found' });
    }
  });
});
