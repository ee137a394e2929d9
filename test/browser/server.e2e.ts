import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { runCommand } from '../../server/src/cli/runCommand.ts';
import { stateVector, type AdsbStandIn } from '../standins/adsbService.ts';
import type { RunningApp } from '../support/appServer.ts';
import { newPhone, storeBeforeStart } from '../support/browser.ts';
import { useTestApp } from '../support/testApp.ts';

// The app as `npm start` builds it: tracking server and ADS-B service both at its own origin,
// the server's relay asking the stand-in upstream.
const testApp = useTestApp();
let upstream: AdsbStandIn;
let app: RunningApp;
let browser: Browser;
beforeAll(() => ({ adsb: upstream, app, browser } = testApp()));

describe('the app with its own server', () => {
  it('signs in from the link that `user add` prints, and its uploads reach the server', async () => {
    const printed: string[] = [];
    const code = await runCommand(
      ['user', 'add', 'Clara Ö', '--db', app.dbPath, '--public-url', app.url],
      {},
      { out: (text) => printed.push(text), err: (text) => printed.push(text) },
    );
    expect(code).toBe(0);
    const link = printed
      .join('\n')
      .split('\n')
      .find((line) => line.startsWith(`${app.url}/#token=`));
    expect(link).toBeDefined();
    const context = await newPhone(browser, {
      geolocation: { latitude: 47.25, longitude: 8.5, accuracy: 5 },
    });
    const page = await context.newPage();
    await storeBeforeStart(page, app.url, {
      useAppLocation: { type: 'bool', value: true },
      intervalSec: { type: 'int', value: '5' },
    });
    await page.goto(link!);
    await page.getByRole('heading', { name: 'Clara Ö' }).waitFor();
    // Another pilot asks the server who is around: Clara appears once her first upload is in.
    const watcher = new URL(app.addUser('Watcher')).hash.match(/token=([^&]+)/)![1]!;
    await expect
      .poll(async () => {
        const reply = await fetch(`${app.url}/locations`, {
          headers: { Authorization: `Bearer ${watcher}` },
        });
        return ((await reply.json()) as { public_name: string }[]).map((u) => u.public_name);
      })
      .toEqual(['Clara Ö']);
    await context.close();
  });

  it('shows the aircraft of the upstream ADS-B service through the server relay, with default settings', async () => {
    upstream.setStates([
      stateVector('SWR1', 47.3, 8.55),
      stateVector('EZY2', 47.2, 8.45),
      stateVector('FAR3', 49.5, 8.5),
    ]);
    const context = await newPhone(browser, {
      geolocation: { latitude: 47.25, longitude: 8.5, accuracy: 5 },
    });
    const page = await context.newPage();
    await storeBeforeStart(page, app.url, {
      useAdsb: { type: 'bool', value: true },
      intervalSec: { type: 'int', value: '5' },
      adsbIntervalSec: { type: 'int', value: '5' },
    });
    await page.goto(app.url);
    await page.getByText('Others in range: 2', { exact: true }).waitFor();
    expect(upstream.queries.length).toBeGreaterThan(0);
    await context.close();
  });
});
