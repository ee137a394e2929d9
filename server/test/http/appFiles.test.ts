import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/http/contentSecurityPolicy.ts';
import {
  ManualClock,
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';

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
