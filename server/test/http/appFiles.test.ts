import { cpSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress.ts';
import { contentSecurityPolicy } from '../../src/http/contentSecurityPolicy.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';
import { rawGet } from '../support/rawGet.ts';

describe('serving the app', () => {
  const workspace = makeWorkspace();
  let server: RunningServer;

  beforeAll(async () => {
    writeFileSync(
      join(workspace.distDir, 'build-settings.json'),
      JSON.stringify({
        trackingServerUrl: '',
        adsbServiceUrl: 'https://adsb.example.net/api',
        tileServiceUrl: 'https://tiles.example.org',
      }),
    );
    const config = testConfig(workspace.distDir, { allowedOrigins: ['https://club.example.com'] });
    server = await startServer(workspace.dbPath, config, new ManualClock());
  });
  afterAll(async () => {
    await server.stop();
    workspace.remove();
  });

  const files = [
    { path: '/', type: /text\/html/, cache: 'no-store' },
    { path: '/index.html', type: /text\/html/, cache: 'no-store' },
    { path: '/assets/index-Bx12Ab.js', type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { path: '/manifest.webmanifest', type: /manifest\+json/, cache: 'no-cache' },
  ];
  for (const file of files) {
    it(`serves ${file.path} with cache control "${file.cache}" and the policy of the build settings`, async () => {
      const response = await fetch(server.url + file.path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(file.type);
      expect(response.headers.get('cache-control')).toBe(file.cache);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("connect-src 'self' https://adsb.example.net https://tiles.example.org;");
      expect(policy).toContain("img-src 'self' data: blob: https://tiles.example.org;");
    });
  }

  it('answers a revalidation 304 with the headers of the file it stands for, and no body', async () => {
    const headers = { Origin: 'https://club.example.com', 'Accept-Encoding': 'identity' };
    const file = await rawGet(`${server.url}/manifest.webmanifest`, headers);
    const etag = file.headers.etag ?? '';
    const unchanged = await rawGet(`${server.url}/manifest.webmanifest`, {
      ...headers,
      'If-None-Match': etag,
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    for (const name of [
      'etag',
      'cache-control',
      'vary',
      'content-security-policy',
      'access-control-allow-origin',
    ]) {
      expect(unchanged.headers[name], name).toBe(file.headers[name]);
    }
    expect(file.headers.vary).toMatch(/origin/i);
  });

  it('answers a path outside the build with a 404', async () => {
    expect((await fetch(`${server.url}/../package.json`)).status).toBe(404);
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('answers a preflight from an allowed origin for Authorization and Content-Type', async () => {
    const response = await fetch(`${server.url}/location`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://club.example.com',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://club.example.com');
    expect(response.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const get = await fetch(`${server.url}/locations`, {
      headers: { Origin: 'https://club.example.com' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('https://club.example.com');
    // The app reads where its own entry is in the list.
    expect(get.headers.get('access-control-expose-headers')).toBe('Corvane-Own-Entry');
  });

  it('gives no CORS headers to any other origin', async () => {
    const preflight = await fetch(`${server.url}/location`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(404);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${server.url}/locations`, { headers: { Origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('contentSecurityPolicy', () => {
  const base = {
    adsbServiceUrl: 'https://opensky-network.org',
    tileServiceUrl: 'https://tile.openstreetmap.org',
  };

  it('allows a separate tracking server only when the app was built to use one', () => {
    expect(contentSecurityPolicy({ ...base, trackingServerUrl: '' })).toContain(
      "connect-src 'self' https://opensky-network.org https://tile.openstreetmap.org;",
    );
    expect(
      contentSecurityPolicy({ ...base, trackingServerUrl: 'https://track.example.com:8443/base' }),
    ).toContain(
      "connect-src 'self' https://opensky-network.org https://tile.openstreetmap.org https://track.example.com:8443;",
    );
  });

  it("adds no host for an ADS-B service on the app's own origin", () => {
    expect(contentSecurityPolicy({ ...base, adsbServiceUrl: '', trackingServerUrl: '' })).toContain(
      "connect-src 'self' https://tile.openstreetmap.org;",
    );
  });

  it('shuts out plugins, framing and foreign scripts', () => {
    const policy = contentSecurityPolicy({ ...base, trackingServerUrl: '' });
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
    ]) {
      expect(policy).toContain(directive);
    }
  });
});

describe('serving a rebuilt app', () => {
  const workspace = makeWorkspace();
  let server: RunningServer;
  const settingsFile = join(workspace.distDir, 'build-settings.json');
  const settings = (tileServiceUrl: string) =>
    JSON.stringify({ trackingServerUrl: '', adsbServiceUrl: '', tileServiceUrl });

  beforeAll(async () => {
    writeFileSync(settingsFile, settings('https://tiles.example.org'));
    server = await startServer(workspace.dbPath, testConfig(workspace.distDir), new ManualClock());
  });
  afterAll(async () => {
    await server.stop();
    workspace.remove();
  });

  it('sends the policy of the build now in the folder, without a restart', async () => {
    const policyOf = async (path: string) =>
      (await fetch(server.url + path)).headers.get('content-security-policy') ?? '';
    expect(await policyOf('/')).toContain("img-src 'self' data: blob: https://tiles.example.org;");
    writeFileSync(settingsFile, settings('https://maps.example.net'));
    for (const path of ['/', '/assets/index-Bx12Ab.js']) {
      await expect
        .poll(() => policyOf(path))
        .toContain("img-src 'self' data: blob: https://maps.example.net;");
      expect(await policyOf(path)).not.toContain('tiles.example.org');
    }
  });
});

/** The date `npm pack` gives every file it packs. */
const PACKED_DATE = new Date('1985-10-26T08:15:00Z');

/** A service worker of some 25 kB whose build stamp is `stamp`: every stamp of one length gives one size. */
function serviceWorker(stamp: string): string {
  const routes = Array.from({ length: 400 }, (_, i) => `registerRoute("/r${i}", handler${i % 7});`);
  return `const BUILD = "${stamp}";\n${routes.join('\n')}\n`;
}

/** Writes the service worker and its variants, all dated as a package dates them. */
async function writeBuild(distDir: string, stamp: string): Promise<void> {
  writeFileSync(join(distDir, 'sw.js'), serviceWorker(stamp));
  await precompressFolder(distDir);
  for (const name of ['sw.js', 'sw.js.br', 'sw.js.gz'])
    utimesSync(join(distDir, name), PACKED_DATE, PACKED_DATE);
}

const ENCODINGS = [
  { accept: 'identity', encoding: undefined },
  { accept: 'gzip', encoding: 'gzip' },
  { accept: 'br, gzip', encoding: 'br' },
];

describe('revalidating the app files across an upgrade', () => {
  const workspace = makeWorkspace();
  let server: RunningServer;
  const swUrl = () => `${server.url}/sw.js`;

  beforeAll(async () => {
    server = await startServer(workspace.dbPath, testConfig(workspace.distDir), new ManualClock());
  });
  afterEach(async () => {
    await writeBuild(workspace.distDir, 'build-1');
  });
  afterAll(async () => {
    await server.stop();
    workspace.remove();
  });

  /** The ETag each encoding gets for sw.js now, after checking that it sends the current bytes. */
  async function currentTags(expected: string): Promise<string[]> {
    const tags: string[] = [];
    for (const { accept, encoding } of ENCODINGS) {
      const reply = await rawGet(swUrl(), { 'Accept-Encoding': accept });
      expect(reply.status, accept).toBe(200);
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      expect(reply.body.toString(), accept).toBe(expected);
      expect(reply.headers['last-modified'], accept).toBeUndefined();
      tags.push(reply.headers.etag ?? '');
    }
    return tags;
  }

  it('gives each variant a strong tag of its own and answers a request naming it 304', async () => {
    await writeBuild(workspace.distDir, 'build-1');
    const tags = await currentTags(serviceWorker('build-1'));
    for (const tag of tags) expect(tag).toMatch(/^"[\w-]{43}"$/);
    expect(new Set(tags).size).toBe(3);
    for (const [i, { accept }] of ENCODINGS.entries()) {
      const reply = await rawGet(swUrl(), { 'Accept-Encoding': accept, 'If-None-Match': tags[i]! });
      expect(reply.status, accept).toBe(304);
      expect(reply.body.length, accept).toBe(0);
      expect(reply.headers.etag, accept).toBe(tags[i]);
      expect(reply.headers['cache-control'], accept).toBe('no-cache');
      expect(reply.headers.vary, accept).toMatch(/accept-encoding/i);
      // A list, as a cache holding several copies sends it, and the weak form of the tag match too.
      const listed = await rawGet(swUrl(), {
        'Accept-Encoding': accept,
        'If-None-Match': `"other", W/${tags[i]!}`,
      });
      expect(listed.status, accept).toBe(304);
    }
    const stranger = await rawGet(swUrl(), { 'Accept-Encoding': 'identity', 'If-None-Match': '"other"' });
    expect(stranger.status).toBe(200);
  });

  const swaps = [
    {
      name: 'a rebuilt folder renamed into place',
      swap: async () => {
        const rebuilt = join(workspace.dir, 'rebuilt');
        cpSync(workspace.distDir, rebuilt, { recursive: true, preserveTimestamps: true });
        await writeBuild(rebuilt, 'build-2');
        renameSync(workspace.distDir, join(workspace.dir, `replaced-${Date.now()}`));
        renameSync(rebuilt, workspace.distDir);
      },
    },
    {
      name: 'files written over in place, dated as before',
      swap: () => writeBuild(workspace.distDir, 'build-2'),
    },
  ];
  for (const { name, swap } of swaps) {
    it(`sends a same-sized, same-dated sw.js of ${name} in full to a client holding the old one`, async () => {
      await writeBuild(workspace.distDir, 'build-1');
      const oldTags = await currentTags(serviceWorker('build-1'));
      const sizes = () => readFileSync(join(workspace.distDir, 'sw.js')).length;
      const oldSize = sizes();
      await swap();
      expect(sizes()).toBe(oldSize);
      for (const [i, { accept, encoding }] of ENCODINGS.entries()) {
        const reply = await rawGet(swUrl(), { 'Accept-Encoding': accept, 'If-None-Match': oldTags[i]! });
        expect(reply.status, accept).toBe(200);
        expect(reply.headers['content-encoding'], accept).toBe(encoding);
        expect(reply.body.toString(), accept).toBe(serviceWorker('build-2'));
        expect(reply.headers.etag, accept).not.toBe(oldTags[i]);
      }
      const newTags = await currentTags(serviceWorker('build-2'));
      const again = await rawGet(swUrl(), { 'Accept-Encoding': 'br', 'If-None-Match': newTags[2]! });
      expect(again.status).toBe(304);
    });
  }
});
