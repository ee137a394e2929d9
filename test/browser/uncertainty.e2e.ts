import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../../maths/geo.ts';
import { FEED_COLOURS } from '../../src/map/markers.ts';
import { giveFix, openApp, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import {
  around,
  markerSamples,
  screenPoints,
  type Sample,
  type ScreenPoint,
} from '../support/markerCanvas.ts';
import { otherUser } from '../support/otherUser.ts';
import { hexColour, mapMarkers, nextFrames, waitForLabelFonts, waitForMap } from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

const ADSB = hexColour(FEED_COLOURS.adsb!);

/** The most opaque sample of the marker canvas within 3 px of `at`. */
async function strongestAt(page: Parameters<typeof markerSamples>[0], at: ScreenPoint): Promise<Sample> {
  const samples = await markerSamples(page, around(at, 3));
  return samples.reduce((a, b) => (b.a > a.a ? b : a));
}

const faintlyAdsb = (s: Sample) =>
  s.a > 40 &&
  s.a < 200 &&
  Math.abs(s.r - ADSB.r) < 40 &&
  Math.abs(s.g - ADSB.g) < 40 &&
  Math.abs(s.b - ADSB.b) < 40;

describe('a target whose report is old', () => {
  it('is drawn where its track took it, with a faint ring of how far it may be, and the dialog reads its label’s distance', async () => {
    const { context, page } = await openApp(testApp.browser, testApp.app.url, {
      geolocation: { ...HERE, accuracy: 5 },
      stored: { radiusKm: { type: 'double', value: '5' } },
    });
    try {
      await waitForMap(page);
      await waitForLabelFonts(page);
      await giveFix(page, { ...HERE, accuracy: 5, altitude: 1000, heading: 0, speed: 0 });
      await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
      const reportedAtMicros = (await page.evaluate(() => Date.now())) * 1000 - 20_000_000;
      // 20 s ago 1.5 km north, 0.5 km west, at 50 m/s due east: 1 km on by now, and as far either way.
      const old = otherUser('OLD1', near(1500, -500), {
        feed: 'adsb',
        speed: 180,
        heading: 90,
        distanceKm: 2.9,
        reportedAtMicros,
      });
      const fresh = otherUser('NEW2', near(-2000, 1500), { feed: 'adsb', distanceKm: 2.5 });
      await page.evaluate((planes) => window.__corvane!.mapScreen!._showAircraft(planes), [old, fresh]);
      await page.waitForFunction(() => !window.__corvane!.map!.getView().getAnimating());
      await nextFrames(page);

      const markers = await mapMarkers(page);
      const drawn = markers.find((m) => m.user?.publicName === 'OLD1')!;
      expect(distanceMeters(near(1500, 500), drawn.position)).toBeLessThan(60);
      expect(drawn.uncertaintyM).toBeGreaterThanOrEqual(1000);
      expect(markers.find((m) => m.user?.publicName === 'NEW2')!.uncertaintyM).toBeNull();

      // The ring's line west, north and south of the drawn place (east runs its vector), at its
      // reach on the screen; the fresh target has none at the same distance.
      const reachM = drawn.uncertaintyM!;
      const [centre, east, fresh0, freshEast] = await screenPoints(page, [
        drawn.position,
        near(1500, 500 + reachM),
        fresh.position,
        near(-2000, 1500 + reachM),
      ]);
      await page.screenshot({ path: `${SCREENSHOTS}/uncertainty-ring.png` });
      const r = east!.x - centre!.x;
      for (const at of [
        { x: centre!.x - r, y: centre!.y },
        { x: centre!.x, y: centre!.y - r },
        { x: centre!.x, y: centre!.y + r },
      ])
        expect(faintlyAdsb(await strongestAt(page, at)), `ring at ${at.x},${at.y}`).toBe(true);
      expect((await strongestAt(page, { x: freshEast!.x, y: fresh0!.y })).a).toBe(0);

      const labelDistance = drawn.label!.details[0]!.split('  ')[0]!;
      const map = (await page.getByTestId('map').boundingBox())!;
      await page.touchscreen.tap(map.x + centre!.x, map.y + centre!.y);
      await expect
        .poll(() => page.getByRole('dialog').textContent(), { timeout: 10_000 })
        .toContain(`Distance: ${labelDistance}`);
    } finally {
      await context.close();
    }
  });
});
