import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../maths/geo.ts';
import { stateVector } from '../standins/adsbService.ts';
import { FAST_POLL, giveFix, openApp } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import { screenPoints } from '../support/markerCanvas.ts';
import { nextFrames, othersInRange, shownOthers, waitForMap } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The whole path: beacons from an APRS-IS stand-in, the server's OGN client and route, the app.
const testApp = useTestApp({ ognNetwork: true });

/** Degrees as a beacon writes them: whole degrees, minutes to two decimals, and the third decimal apart. */
function degreesMinutes(degrees: number, width: number): { text: string; thousandth: number } {
  const whole = Math.floor(Math.abs(degrees));
  const thousandths = Math.round((Math.abs(degrees) - whole) * 60_000);
  const minutes = Math.floor(thousandths / 10);
  const text =
    String(whole).padStart(width, '0') +
    String(Math.floor(minutes / 100)).padStart(2, '0') +
    '.' +
    String(minutes % 100).padStart(2, '0');
  return { text, thousandth: thousandths % 10 };
}

/**
 * An aircraft beacon as the network sends it, reported a second ago at `point`: `flags` is the
 * id field's flags byte (aircraft type in bits 2–5, address type in bits 0–1, no-tracking bit 6).
 */
function beacon(callsign: string, flags: number, address: string, point: GeoPoint): string {
  const lat = degreesMinutes(point.latitude, 2);
  const lon = degreesMinutes(point.longitude, 3);
  const time = new Date(Date.now() - 1000).toISOString().slice(11, 19).replaceAll(':', '');
  const id = flags.toString(16).toUpperCase().padStart(2, '0') + address;
  return (
    `${callsign}>OGFLR,qAS,LSZF:/${time}h${lat.text}N/${lon.text}E'270/050/A=004052 ` +
    `!W${lat.thousandth}${lon.thousandth}! id${id} +237fpm +0.5rot 7.2dB -1.1kHz`
  );
}

const FLARM_GLIDER = (1 << 2) | 2;
const ICAO_TOW_PLANE = (2 << 2) | 1;
const NO_TRACKING = 0x40;

describe('OGN traffic from the network, through the server', () => {
  it('shows two gliders 50 m apart as two, an aircraft heard by ADS-B and OGN as one, and never a beacon that asks not to be tracked', async () => {
    const { adsb, app, browser } = testApp;
    const network = testApp.ognNetwork!;
    const gliderA = near(3000, 0);
    const gliderB = near(3000, 50);
    const hidden = near(-3000, 0);
    const towPlane = near(-2000, 3150);
    adsb.setStates([
      stateVector('HBKOF', towPlane.latitude, towPlane.longitude - 0.002, {
        icao24: '4b1814',
        ageSeconds: 10,
      }),
    ]);
    await network.until(() => network.logins.length > 0);
    network.send(beacon('FLRDD8F14', FLARM_GLIDER | NO_TRACKING, 'DD8F14', hidden));
    network.send(beacon('FLRDD8F12', FLARM_GLIDER, 'DD8F12', gliderA));
    network.send(beacon('FLRDD8F13', FLARM_GLIDER, 'DD8F13', gliderB));
    network.send(beacon('ICA4B1814', ICAO_TOW_PLANE, '4B1814', towPlane));
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: {
        ...FAST_POLL,
        radiusKm: { type: 'double', value: '10' },
        useAdsb: { type: 'bool', value: true },
        useOgn: { type: 'bool', value: true },
      },
    });
    await waitForMap(page);
    await giveFix(page, { ...HERE, accuracy: 5, altitude: 1000 });
    await othersInRange(page, 3).waitFor();
    const others = await shownOthers(page, 'id');
    expect(others).toHaveLength(3);
    expect(others).toEqual(
      expect.arrayContaining([
        ['ogn:flarm:DD8F12', 'ogn', null],
        ['ogn:flarm:DD8F13', 'ogn', null],
        [expect.any(String), 'ogn', ['adsb', 'ogn']],
      ]),
    );
    // The app asked the server for its box, and the server the network for it.
    expect(network.filters.at(-1)).toMatch(/^a\//);

    await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
    await nextFrames(page);
    const [tow] = await screenPoints(page, [towPlane]);
    const map = (await page.getByTestId('map').boundingBox())!;
    await page.touchscreen.tap(map.x + tow!.x, map.y + tow!.y);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Source: ADS-B + OGN').waitFor();
    await dialog.getByText('Aircraft: Tow plane').waitFor();
    expect(JSON.stringify(await shownOthers(page, 'id'))).not.toContain('DD8F14');
    await context.close();
  });
});
