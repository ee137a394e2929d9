import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runCommand } from '../../server/src/cli/runCommand.ts';
import { startAdsbStandIn, stateVector, type AdsbStandIn } from '../standins/adsbService.ts';
import { startTileServer, type TileServer } from '../standins/tileServer.ts';
import { buildApp } from '../support/appBuild.ts';
import { startApp, type RunningApp } from '../support/appServer.ts';
import { launchBrowser, newPhone, storeBeforeStart } from '../support/browser.ts';
import { findCaddy, startCaddy, type RunningCaddy } from '../support/caddy.ts';

// The app as a club deploys it for phones: the server on the loopback behind Caddy with the
// repository's Caddyfile, trusting Caddy's X-Forwarded-For, and a browser that trusts Caddy's CA.
const caddyPath = findCaddy();
if (caddyPath === null)
  console.warn('Skipping the HTTPS proxy tests: no `caddy` on PATH (on Debian: apt-get install -y caddy).');

// Small enough for a test to use up: one address's upstream calls must not stop another's.
const ADSB_CLIENT_LIMIT = { perMinute: 1, burst: 3 };

const FAST_POLL = {
  intervalSec: { type: 'int', value: '5' },
  adsbIntervalSec: { type: 'int', value: '5' },
} as const;

interface ProxyReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

interface ProxyRequest {
  readonly method?: string;
  readonly token?: string;
  readonly body?: string;
  /** The loopback address the client connects from, as a second machine would. */
  readonly from?: string;
}

describe.skipIf(caddyPath === null)('the app behind Caddy over HTTPS', () => {
  const parts: {
    tiles?: TileServer;
    adsb?: AdsbStandIn;
    removeBuild?: () => void;
    app?: RunningApp;
    caddy?: RunningCaddy;
    browser?: Browser;
  } = {};
  let adsb: AdsbStandIn;
  let app: RunningApp;
  let caddy: RunningCaddy;
  let browser: Browser;

  beforeAll(async () => {
    parts.tiles = await startTileServer();
    parts.adsb = adsb = await startAdsbStandIn();
    const built = await buildApp({ tileServiceUrl: parts.tiles.url });
    parts.removeBuild = built.remove;
    parts.app = app = await startApp(built.distDir, {
      adsbUpstreamUrl: adsb.url,
      trustedProxies: ['127.0.0.1'],
      adsbClientLimit: ADSB_CLIENT_LIMIT,
    });
    parts.caddy = caddy = await startCaddy(caddyPath!, Number(new URL(app.url).port));
    // Trust in Caddy's CA alone: any other certificate still fails, unlike ignoring HTTPS errors.
    parts.browser = browser = await launchBrowser([
      `--ignore-certificate-errors-spki-list=${caddy.caKeyHashes.join(',')}`,
    ]);
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.caddy?.stop();
    await parts.app?.stop();
    await parts.tiles?.stop();
    await parts.adsb?.stop();
    parts.removeBuild?.();
  });

  /** A request through Caddy from Node, which trusts Caddy's root as a phone would trust a public CA. */
  function throughProxy(path: string, options: ProxyRequest = {}): Promise<ProxyReply> {
    return new Promise((done, fail) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: caddy.port,
          servername: 'localhost',
          path,
          method: options.method ?? 'GET',
          ca: caddy.rootCertificate,
          localAddress: options.from,
          agent: false,
          headers: {
            Host: `localhost:${caddy.port}`,
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
            ...(options.body ? { 'Content-Type': 'application/json' } : {}),
          },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', fail);
          incoming.on('end', () =>
            done({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      outgoing.on('error', fail);
      outgoing.end(options.body);
    });
  }

  function countLine(page: Page, count: number) {
    return page.getByText(`Others in range: ${count}`, { exact: true });
  }

  it('signs in from a link with the https address, and uploads and downloads through the proxy', async () => {
    const printed: string[] = [];
    const code = await runCommand(
      ['user', 'add', 'Clara', '--db', app.dbPath, '--public-url', caddy.url],
      {},
      { out: (text) => printed.push(text), err: (text) => printed.push(text) },
    );
    expect(code).toBe(0);
    const link = printed
      .join('\n')
      .split('\n')
      .find((line) => line.startsWith(`${caddy.url}/#token=`));
    expect(link).toBeDefined();

    // Another member, uploading through the proxy from a program of their own.
    const ben = new URL(app.addUser('Ben')).hash.match(/token=([^&]+)/)![1]!;
    const uploaded = await throughProxy('/location', {
      method: 'POST',
      token: ben,
      body: '{"lat":47.27,"lon":8.52,"speed":150.0,"heading":90.0,"elevation":1500.0}',
    });
    expect(uploaded.status).toBe(204);
    // HSTS comes from the proxy, which knows the link to the client is HTTPS.
    expect(uploaded.headers['strict-transport-security']).toBe('max-age=31536000');

    const context = await newPhone(browser, {
      geolocation: { latitude: 47.25, longitude: 8.5, accuracy: 5 },
    });
    const page = await context.newPage();
    await storeBeforeStart(page, caddy.url, { ...FAST_POLL, useAppLocation: { type: 'bool', value: true } });
    await page.goto(link!);
    await page.getByRole('heading', { name: 'Clara' }).waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await countLine(page, 1).waitFor();
    // Clara's own uploads went through the proxy too: Ben's download lists her.
    await expect
      .poll(async () => {
        const listed = await throughProxy('/locations', { token: ben });
        return (JSON.parse(listed.body) as { public_name: string }[]).map((user) => user.public_name);
      })
      .toEqual(['Clara']);
    await context.close();
  });

  it('relays ADS-B through the proxy and counts each client by the address Caddy forwards', async () => {
    adsb.setStates([stateVector('SWR1', 46.3, 9.55), stateVector('EZY2', 46.2, 9.45)]);
    // A client on another address uses up its upstream calls, one box after another.
    const statuses: number[] = [];
    for (let cell = 0; cell <= ADSB_CLIENT_LIMIT.burst; cell++) {
      const box = `lamin=${10 + cell}.1&lomin=10.1&lamax=${10 + cell}.4&lomax=10.4`;
      statuses.push((await throughProxy(`/api/states/all?${box}`, { from: '127.0.0.2' })).status);
    }
    expect(statuses).toEqual([...Array<number>(ADSB_CLIENT_LIMIT.burst).fill(200), 429]);
    // The phone, on its own address, still gets its aircraft.
    const context = await newPhone(browser, {
      geolocation: { latitude: 46.25, longitude: 9.5, accuracy: 5 },
    });
    const page = await context.newPage();
    await storeBeforeStart(page, caddy.url, { ...FAST_POLL, useAdsb: { type: 'bool', value: true } });
    await page.goto(caddy.url);
    await countLine(page, 2).waitFor();
    await context.close();
  });
});
