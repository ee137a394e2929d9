import { describe, expect, it } from 'vitest';
import { FEED_COLOURS } from '../../src/map/markers.ts';
import { stateVector } from '../standins/adsbService.ts';
import { ognAircraft, standInOgnRoute } from '../standins/ognRoute.ts';
import { FAST_POLL, giveFix, openApp, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import { around, isColour, markerSamples, screenPoints } from '../support/markerCanvas.ts';
import {
  hexColour,
  mapMarkers,
  nextFrames,
  othersInRange,
  shownOthers,
  transitionsDone,
  waitForMap,
} from '../support/pageProbes.ts';
import { tap } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

// The app asks the ADS-B stand-in itself, so what it lists is what the app gets.
const testApp = useTestApp({ adsbDirect: true });

const OWN_ALTITUDE_M = 1000;

describe('OGN traffic in the browser', () => {
  it('is switched on by touch in Setup, shows two gliders 50 m apart as two and an aircraft heard by ADS-B and OGN as one', async () => {
    const { adsb, app, browser } = testApp;
    const gliderA = near(3000, 0);
    const gliderB = near(3000, 50);
    const towPlane = near(-2000, 3000);
    // ADS-B heard the tow plane 10 s ago, the OGN 1 s ago and 150 m further on.
    adsb.setStates([
      stateVector('HBKOF', towPlane.latitude, towPlane.longitude, { icao24: '4b1814', ageSeconds: 10 }),
    ]);
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: {
        ...FAST_POLL,
        radiusKm: { type: 'double', value: '10' },
        useAdsb: { type: 'bool', value: true },
      },
      beforeStart: async (phone) => {
        const ogn = await standInOgnRoute(phone, app.url);
        const onward = near(-2000, 3150);
        ogn.setAircraft([
          ognAircraft('DD8F12', gliderA.latitude, gliderA.longitude, {
            registration: 'D-1234',
            cn: 'XY',
            model: 'ASK 21',
          }),
          ognAircraft('DD8F13', gliderB.latitude, gliderB.longitude),
          ognAircraft('4B1814', onward.latitude, onward.longitude, {
            addressType: 'icao',
            aircraftType: 'towPlane',
            ageSeconds: 1,
            registration: 'HB-KOF',
            model: 'Robin DR400',
          }),
        ]);
      },
    });
    await waitForMap(page);
    await giveFix(page, { ...HERE, accuracy: 5, altitude: OWN_ALTITUDE_M });
    await othersInRange(page, 1).waitFor();
    expect(await shownOthers(page, 'publicName')).toEqual([['HBKOF', 'adsb', null]]);

    await tap(page, page.getByRole('banner').getByRole('button', { name: 'Settings' }));
    const setup = page.getByRole('dialog', { name: 'Setup' });
    await setup.waitFor();
    await transitionsDone(page);
    const ognSwitch = setup.getByRole('switch', { name: 'Use OGN (FLARM) data' });
    expect(await ognSwitch.isChecked()).toBe(false);
    await tap(page, ognSwitch);
    await expect.poll(() => ognSwitch.isChecked()).toBe(true);
    await tap(page, setup.getByRole('button', { name: 'Close' }));
    await setup.waitFor({ state: 'detached' });

    await othersInRange(page, 3).waitFor();
    expect(await shownOthers(page, 'publicName')).toEqual([
      ['HB-KOF', 'ogn', ['adsb', 'ogn']],
      ['D-1234', 'ogn', null],
      ['Glider', 'ogn', null],
    ]);
    await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
    await nextFrames(page);
    const gliders = (await mapMarkers(page)).filter((marker) => marker.glyph.name === 'glider');
    expect(gliders.map((marker) => marker.label?.title)).toEqual(['D-1234', 'Glider']);
    const [pointA] = await screenPoints(page, [gliderA]);
    const purple = hexColour(FEED_COLOURS.ogn!);
    expect((await markerSamples(page, around(pointA!, 8.25), 0.5)).some((s) => isColour(s, purple))).toBe(
      true,
    );
    await expect
      .poll(() => page.getByRole('link', { name: '\u00a9 Open Glider Network (ODbL)' }).count())
      .toBe(1);
    await page.screenshot({ path: `${SCREENSHOTS}/map-ogn.png` });

    const [tow] = await screenPoints(page, [near(-2000, 3150)]);
    const map = (await page.getByTestId('map').boundingBox())!;
    await page.touchscreen.tap(map.x + tow!.x, map.y + tow!.y);
    const dialog = page.getByRole('dialog', { name: 'HB-KOF' });
    await dialog.getByText('Source: ADS-B + OGN').waitFor();
    await dialog.getByText('Aircraft: Tow plane, Robin DR400').waitFor();
    await dialog.getByText('Climb: +2.1 m/s').waitFor();
    await dialog.getByText('Registration: HB-KOF').waitFor();
    await transitionsDone(page);
    await page.screenshot({ path: `${SCREENSHOTS}/participant-ogn.png` });
    await context.close();
  });

  it('draws each kind of aircraft in its own glyph, in the OGN colour', async () => {
    const { app, browser } = testApp;
    const kinds = [
      'glider',
      'towPlane',
      'helicopter',
      'paraglider',
      'hangGlider',
      'balloon',
      'airship',
      'drone',
      'skydiver',
      'obstacle',
    ];
    // On a ring 4 km out, 36° apart, heading east: clear of each other and of any alert.
    const spots = kinds.map((_kind, i) =>
      near(4000 * Math.cos((i * 36 * Math.PI) / 180), 4000 * Math.sin((i * 36 * Math.PI) / 180)),
    );
    const { context, page } = await openApp(browser, app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: {
        ...FAST_POLL,
        radiusKm: { type: 'double', value: '10' },
        useOgn: { type: 'bool', value: true },
      },
      beforeStart: async (phone) => {
        const ogn = await standInOgnRoute(phone, app.url);
        ogn.setAircraft(
          kinds.map((kind, i) =>
            ognAircraft((0xa00000 + i).toString(16).toUpperCase(), spots[i]!.latitude, spots[i]!.longitude, {
              aircraftType: kind,
              speed: 5,
              altitude: 2500,
            }),
          ),
        );
      },
    });
    await waitForMap(page);
    await giveFix(page, { ...HERE, accuracy: 5, altitude: OWN_ALTITUDE_M });
    await othersInRange(page, kinds.length).waitFor();
    await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
    await nextFrames(page);
    expect(
      (await mapMarkers(page)).slice(1).map((marker) => [marker.label?.title, marker.glyph.name]),
    ).toEqual([
      ['Glider', 'glider'],
      ['Tow plane', 'airplanemode_active'],
      ['Helicopter', 'helicopter'],
      ['Paraglider', 'wing'],
      ['Hang glider', 'wing'],
      ['Balloon', 'balloon'],
      ['Airship', 'balloon'],
      ['Drone', 'drone'],
      ['Skydiver', 'skydiver'],
      ['Obstacle', 'diamond'],
    ]);
    const purple = hexColour(FEED_COLOURS.ogn!);
    for (const point of await screenPoints(page, spots))
      expect((await markerSamples(page, around(point, 8.25), 0.5)).some((s) => isColour(s, purple))).toBe(
        true,
      );
    await page.screenshot({ path: `${SCREENSHOTS}/map-ogn-kinds.png` });
    await context.close();
  });
});
