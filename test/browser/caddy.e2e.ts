import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { stateVector } from '../standins/adsbService.ts';
import { signInToken } from '../support/appServer.ts';
import { FAST_POLL, launchBrowser, openApp } from '../support/browser.ts';
import { findCaddy, startCaddy, type RunningCaddy } from '../support/caddy.ts';
import { HERE } from '../support/here.ts';
import { othersInRange } from '../support/pageProbes.ts';
import { runUserAdd } from '../support/runUserAdd.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app as a club deploys it for phones: the server on the loopback behind Caddy with the
// repository's Caddyfile, trusting Caddy's X-Forwarded-For, and a browser that trusts Caddy's CA.
const caddyPath = findCaddy();
if (caddyPath === null)
  console.warn('Skipping the HTTPS proxy tests: no `caddy` on PATH (on Debian: apt-get install -y caddy).');

// Small enough for a test to use up: one address's upstream calls must not stop another's.
const ADSB_CLIENT_LIMIT = { perMinute: 1, burst: 3 };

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
  const testApp = useTestApp({
    server: { trustedProxies: ['127.0.0.1'], adsbClientLimit: ADSB_CLIENT_LIMIT },
  });
  const parts: { caddy?: RunningCaddy; browser?: Browser } = {};
  let caddy: RunningCaddy;
  /** A browser of its own, which trusts the proxy. */
  let browser: Browser;

  beforeAll(async () => {
    parts.caddy = caddy = await startCaddy(caddyPath!, Number(new URL(testApp.app.url).port));
    // Trust in Caddy's CA alone: any other certificate still fails, unlike ignoring HTTPS errors.
    parts.browser = browser = await launchBrowser([
      `--ignore-certificate-errors-spki-list=${caddy.caKeyHashes.join(',')}`,
    ]);
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.caddy?.stop();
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

  it('signs in from a link with the https address, and uploads and downloads through the proxy', async () => {
    const { app } = testApp;
    const { code, link } = await runUserAdd(app.dbPath, 'Clara', caddy.url);
    expect(code).toBe(0);
    expect(link).toBeDefined();

    // Another member, uploading through the proxy from a program of their own.
    const ben = signInToken(app.addUser('Ben'));
    const uploaded = await throughProxy('/location', {
      method: 'POST',
      token: ben,
      body: '{"lat":47.27,"lon":8.52,"speed":150.0,"heading":90.0,"elevation":1500.0}',
    });
    expect(uploaded.status).toBe(204);
    // HSTS comes from the proxy, which knows the link to the client is HTTPS.
    expect(uploaded.headers['strict-transport-security']).toBe('max-age=31536000');

    const { context, page } = await openApp(browser, caddy.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: { ...FAST_POLL, useAppLocation: { type: 'bool', value: true } },
      address: link!,
    });
    await page.getByRole('heading', { name: 'Clara' }).waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await othersInRange(page, 1).waitFor();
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
    const { adsb } = testApp;
    adsb.setStates([stateVector('SWR1', 46.3, 9.55), stateVector('EZY2', 46.2, 9.45)]);
    // A client on another address uses up its upstream calls, one box after another.
    const statuses: number[] = [];
    for (let cell = 0; cell <= ADSB_CLIENT_LIMIT.burst; cell++) {
      const box = `lamin=${10 + cell}.1&lomin=10.1&lamax=${10 + cell}.4&lomax=10.4`;
      statuses.push((await throughProxy(`/api/states/all?${box}`, { from: '127.0.0.2' })).status);
    }
    expect(statuses).toEqual([...Array<number>(ADSB_CLIENT_LIMIT.burst).fill(200), 429]);
    // The phone, on its own address, still gets its aircraft.
    const { context, page } = await openApp(browser, caddy.url, {
      geolocation: { latitude: 46.25, longitude: 9.5, accuracy: 5 },
      stored: { ...FAST_POLL, useAdsb: { type: 'bool', value: true } },
    });
    await othersInRange(page, 2).waitFor();
    await context.close();
  });
});
