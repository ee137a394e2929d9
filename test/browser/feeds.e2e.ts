import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stateVector } from '../standins/adsbService.ts';
import { signInToken } from '../support/appServer.ts';
import { FAST_POLL, openApp, setFix } from '../support/browser.ts';
import { othersInRange, waitForMap } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app asks the stand-in itself here, so the query seen is the app's own.
const testApp = useTestApp({ adsbDirect: true });

describe('feeds in the browser', () => {
  it('asks the ADS-B service for the box around the position and shows the aircraft within the radius', async () => {
    const { adsb, app, browser } = testApp;
    adsb.setStates([
      stateVector('SWR1', 47.1, 8.1),
      stateVector('EZY2', 46.9, 7.9),
      stateVector(null, 47.0, 8.2),
      stateVector('FAR4', 47.0, 8.44), // inside the box, 33 km east: within 50 km
      stateVector('OUT5', 47.44, 8.44), // in a corner of the box, beyond 50 km
    ]);
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { latitude: 47.0, longitude: 8.0, accuracy: 5 },
      stored: { ...FAST_POLL, useAdsb: { type: 'bool', value: true } },
    });
    await othersInRange(page, 4).waitFor();
    expect(adsb.queries[0]!.url).toBe(
      '/api/states/all?lamin=46.549549549549546&lomin=7.54954954954955&lamax=47.450450450450454&lomax=8.45045045045045',
    );
    expect(adsb.queries[0]!.headers.authorization).toBeUndefined();
    await context.close();
  });

  it('lets two signed-in pilots with web tracking on see each other through the tracking server', async () => {
    const { app, browser } = testApp;
    const pilots: Page[] = [];
    for (const [name, latitude, longitude] of [
      ['Anna', 47.25, 8.5],
      ['Ben', 47.3, 8.55],
    ] as const) {
      const { page } = await openApp(browser, app.url, {
        geolocation: { latitude, longitude, accuracy: 5 },
        stored: { ...FAST_POLL, useAppLocation: { type: 'bool', value: true } },
        address: app.addUser(name),
      });
      await page.getByRole('heading', { name }).waitFor();
      pilots.push(page);
    }
    for (const page of pilots) await othersInRange(page, 1).waitFor();
    await Promise.all(pilots.map((page) => page.context().close()));
  });

  it('shows the app users and the ADS-B aircraft together, counted, without the own echo', async () => {
    // Far from the pilots of the test before, whom the server still lists: outside the radius.
    const { adsb, app, browser } = testApp;
    const here = { latitude: 46.5, longitude: 7.5 };
    adsb.setStates([
      // The own aircraft as ADS-B hears it: 40 m off and 60 m higher.
      stateVector('OWN1', here.latitude + 0.0003, here.longitude, { geoAltitude: 1160 }),
      stateVector('SWR1', 46.55, 7.55, { geoAltitude: 2500 }),
    ]);
    const dan = signInToken(app.addUser('Dan'));
    const uploaded = await fetch(`${app.url}/location`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${dan}`, 'Content-Type': 'application/json' },
      body: '{"lat":46.53,"lon":7.52,"speed":150.0,"heading":90.0,"elevation":1500.0}',
    });
    expect(uploaded.status).toBe(204);
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...here, accuracy: 5 },
      stored: {
        ...FAST_POLL,
        useAppLocation: { type: 'bool', value: true },
        useAdsb: { type: 'bool', value: true },
      },
      address: app.addUser('Cleo'),
    });
    await waitForMap(page);
    // The altitude, which Playwright's own location option lacks, once the first fix is in.
    await setFix(page, { ...here, accuracy: 5, altitude: 1100 });
    await othersInRange(page, 2).waitFor();
    const shown = await page.evaluate(() =>
      window.__corvane!.mapScreen!._others.map((o) => `${o.feed}:${o.publicName}`),
    );
    expect(shown).toEqual(['app:Dan', 'adsb:SWR1']);
    await context.close();
  });
});
