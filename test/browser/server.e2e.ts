import { describe, expect, it } from 'vitest';
import { stateVector } from '../standins/adsbService.ts';
import { signInToken } from '../support/appServer.ts';
import { FAST_POLL, openApp } from '../support/browser.ts';
import { HERE } from '../support/here.ts';
import { othersInRange } from '../support/pageProbes.ts';
import { runUserAdd } from '../support/runUserAdd.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app as `npm start` builds it: tracking server and ADS-B service both at its own origin,
// the server's relay asking the stand-in upstream.
const testApp = useTestApp();

describe('the app with its own server', () => {
  it('signs in from the link that `user add` prints, and its uploads reach the server', async () => {
    const { app, browser } = testApp;
    const { code, link } = await runUserAdd(app.dbPath, 'Clara Ö', app.url);
    expect(code).toBe(0);
    expect(link).toBeDefined();
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: { useAppLocation: { type: 'bool', value: true }, intervalSec: { type: 'int', value: '5' } },
      address: link!,
    });
    await page.getByRole('heading', { name: 'Clara Ö' }).waitFor();
    // Another pilot asks the server who is around: Clara appears once her first upload is in.
    const watcher = signInToken(app.addUser('Watcher'));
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
    const { adsb: upstream, app, browser } = testApp;
    upstream.setStates([
      stateVector('SWR1', 47.3, 8.55),
      stateVector('EZY2', 47.2, 8.45),
      stateVector('FAR3', 49.5, 8.5),
    ]);
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: { useAdsb: { type: 'bool', value: true }, ...FAST_POLL },
    });
    await othersInRange(page, 2).waitFor();
    expect(upstream.queries.length).toBeGreaterThan(0);
    await context.close();
  });
});
