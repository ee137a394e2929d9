import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FEED_COLOURS, OWN_COLOUR } from '../../src/map/markers.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { MapMode } from '../../src/state/MapMode.ts';
import type { OtherUser, TrafficFeed } from '../../src/state/OtherUser.ts';
import { giveFix, openApp, SCREENSHOTS } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import {
  areasOverlap,
  around,
  boundsOf,
  expectNear,
  isColour,
  markerSamples,
  screenPoints,
  type Area,
  type Sample,
  type ScreenPoint,
} from '../support/markerCanvas.ts';
import { otherUser } from '../support/otherUser.ts';
import {
  drawnMarks,
  hexColour,
  mapMarkers,
  nextFrames,
  settleGesture,
  waitForLabelFonts,
  waitForMap,
} from '../support/pageProbes.ts';
import { putFirstRunAside } from '../support/tap.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** About 26 m a pixel at this latitude: vectors of light aircraft are a hundred pixels or more. */
const RADIUS_KM = 10;
/** Where labels hang below the position when nothing is in their way, and their height with two lines. */
const LABEL_TOP = 20;
const LABEL_HEIGHT = 32;

const target = (
  publicName: string,
  feed: TrafficFeed,
  position: GeoPoint,
  more: Partial<OtherUser> = {},
): OtherUser => otherUser(publicName, position, { feed, elevation: 1200, distanceKm: 2.5, ...more });

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The map's top left corner on the page, CSS pixels. */
  readonly origin: { x: number; y: number };
}

/** Opens the map at HERE with a radius of 10 km, its label fonts loaded. */
async function openMap(): Promise<Opened> {
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: { radiusKm: { type: 'double', value: String(RADIUS_KM) } },
  });
  await waitForMap(page);
  await putFirstRunAside(page);
  await waitForLabelFonts(page);
  await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
  const box = (await page.getByTestId('map').boundingBox())!;
  return { context, page, origin: { x: box.x, y: box.y } };
}

/** Puts the own plane on HERE with this heading and ground speed, m/s. */
const ownFix = (page: Page, heading: number, speed: number) =>
  giveFix(page, { ...HERE, accuracy: 5, heading, speed });

/**
 * Shows these app users and aircraft as the feeds would, and spies on the participant dialog.
 * The feeds' own parts are set, not only the list shown, as the age refresh merges them anew.
 */
async function showTraffic(page: Page, appUsers: OtherUser[], aircraft: OtherUser[]): Promise<void> {
  await page.evaluate(
    ([users, planes]) => {
      const s = window.__corvane!.mapScreen!;
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      s._showAircraftDialog = (user) => void shown.push(user.publicName);
      s._showAppUsers(users);
      s._showAircraft(planes);
    },
    [appUsers, aircraft] as const,
  );
  await nextFrames(page);
}

/** Switches the orientation mode and lets the camera follow; in free mode, turns the map by `freeTurnDeg`. */
async function orient(page: Page, mode: MapMode, freeTurnDeg = 0): Promise<void> {
  await page.evaluate(
    ([m, turn]) => {
      const s = window.__corvane!.mapScreen!;
      s.update(() => (s._mapMode = m));
      s._applyMapMode();
      if (m === 'free') s._cameraController.rotate(turn);
    },
    [mode, freeTurnDeg] as const,
  );
  await nextFrames(page);
}

const shownNames = (page: Page) => page.evaluate(() => (window as unknown as { shown: string[] }).shown);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Taps the map at a point of its viewport with a finger, and lets OpenLayers decide what the tap was. */
async function tap(page: Page, origin: ScreenPoint, at: ScreenPoint): Promise<void> {
  await settleGesture(page, 1, () => page.touchscreen.tap(origin.x + at.x, origin.y + at.y));
}

// A plane 20 of 24 units long and wide in its 36 px (own: 40 px) square, less the blend into its halo.
const PLANE_SPAN = { other: 30 - 1, own: 33.3 - 1 };

describe('traffic glyphs', () => {
  it.each<[string, MapMode, number]>([
    ['north up', 'northUp', 0],
    ['track up at a heading of 45°', 'trackUp', 45],
  ])('stand centred on their positions in %s, turned with the map', async (_case, mode, heading) => {
    const { context, page } = await openMap();
    await ownFix(page, heading, 0);
    // Tracks that point along the screen's axes once the map has turned, so that the middle of
    // each glyph's outline is its centre.
    const others = [
      target('North', 'app', near(2500, 0), { heading: heading + 0 }),
      target('East', 'adsb', near(0, 2500), { heading: heading + 90 }),
      target('South', 'app', near(-2500, 0), { heading: heading + 180 }),
      target('West', 'adsb', near(0, -2500), { heading: heading + 270 }),
    ];
    await showTraffic(page, others, []);
    await orient(page, mode);
    const points = await screenPoints(page, [HERE, ...others.map((o) => o.position)]);
    const colours = [OWN_COLOUR, ...others.map((o) => FEED_COLOURS[o.feed])];
    for (const [i, point] of points.entries()) {
      const colour = hexColour(colours[i]!);
      const bounds = boundsOf(await markerSamples(page, around(point, 21)), (s) => isColour(s, colour));
      expect(bounds, `glyph ${i}`).not.toBeNull();
      const { left, top, right, bottom } = bounds!;
      expectNear((left + right) / 2, point.x, 1, `glyph ${i}'s centre across`);
      expectNear((top + bottom) / 2, point.y, 1, `glyph ${i}'s centre down`);
      // Turned other than along the screen's axes, the outline would be narrower and off centre.
      const span = i === 0 ? PLANE_SPAN.own : PLANE_SPAN.other;
      expectNear(right - left, span, 1.5, `glyph ${i}'s width`);
      expectNear(bottom - top, span, 1.5, `glyph ${i}'s height`);
    }
    await context.close();
  });

  it('stay on their positions as the map pans far, turns, zooms and pans a little, and a tap still finds them', async () => {
    const { context, page, origin } = await openMap();
    await ownFix(page, 0, 0);
    // Screens apart, so that each move shows a part of the map no frame before it had drawn.
    const east = target('East', 'app', near(0, 12_000));
    const north = target('North', 'adsb', near(15_000, 0), { heading: 90 });
    await showTraffic(page, [east], [north]);
    await orient(page, 'free');
    const zoom = await page.evaluate(() => window.__corvane!.mapScreen!._cameraController.zoom());
    // Turns by right angles keep the glyphs along the screen's axes, so the outline's middle is the position.
    const moves: [string, OtherUser, GeoPoint, number, number][] = [
      ['to East', east, east.position, 0, zoom],
      ['turned a quarter', east, east.position, 90, zoom],
      ['a few pixels on', east, near(60, 12_050), 90, zoom],
      ['zoomed in', east, near(60, 12_050), 90, zoom + 1],
      ['to North, upside down', north, near(14_900, 100), 180, zoom],
    ];
    for (const [move, other, centre, rotation, z] of moves) {
      await page.evaluate(
        ([c, r, zz]) => {
          const camera = window.__corvane!.mapScreen!._cameraController;
          camera.move(c, zz);
          camera.rotate(r);
        },
        [centre, rotation, z] as const,
      );
      await nextFrames(page);
      const [point] = await screenPoints(page, [other.position]);
      const colour = hexColour(FEED_COLOURS[other.feed]!);
      const bounds = boundsOf(await markerSamples(page, around(point!, 21)), (s) => isColour(s, colour));
      expect(bounds, move).not.toBeNull();
      expectNear((bounds!.left + bounds!.right) / 2, point!.x, 1, `${move}: centre across`);
      expectNear((bounds!.top + bounds!.bottom) / 2, point!.y, 1, `${move}: centre down`);
      expectNear(bounds!.right - bounds!.left, PLANE_SPAN.other, 1.5, `${move}: width`);
      await tap(page, origin, point!);
      expect((await shownNames(page)).at(-1), move).toBe(other.publicName);
    }
    await context.close();
  });
});

describe('traffic labels', () => {
  it.each<[string, MapMode, number, number]>([
    ['north up', 'northUp', 0, 0],
    ['track up at a heading of 45°', 'trackUp', 45, 0],
    ['a map turned by 120° in free mode', 'free', 0, 120],
  ])('stand upright below their glyphs in %s', async (_case, mode, heading, freeTurn) => {
    const { context, page } = await openMap();
    await ownFix(page, heading, 0);
    // Where, in each of these turns, nothing but its own label lies below it and the label is on the screen.
    const upright = target('Upright', 'app', near(-3000, 0), { heading: 300 });
    await showTraffic(page, [upright], []);
    await orient(page, mode, freeTurn);
    const [point] = await screenPoints(page, [upright.position]);
    // Below the glyph and its halo, where only the label can be.
    const samples = await markerSamples(page, {
      left: point!.x - 70,
      top: point!.y + 18,
      right: point!.x + 70,
      bottom: point!.y + 80,
    });
    const isPlate = (s: Sample) => s.a > 150;
    const plate = boundsOf(samples, isPlate)!;
    expect(plate).not.toBeNull();
    // Straight down on the screen from the position, whatever the map's turn.
    expectNear(plate.top - point!.y, LABEL_TOP, 1, 'label top');
    expectNear((plate.left + plate.right) / 2, point!.x, 1, 'label centre');
    expectNear(plate.bottom - plate.top, LABEL_HEIGHT, 1, 'label height');
    // Upright, the plate fills its bounds on the screen; turned by 45° it would fill half of them.
    const inBounds = samples.filter(
      (s) => s.x >= plate.left && s.x <= plate.right && s.y >= plate.top && s.y <= plate.bottom,
    );
    expect(inBounds.filter(isPlate).length / inBounds.length).toBeGreaterThan(0.98);
    if (mode === 'trackUp') await page.screenshot({ path: `${SCREENSHOTS}/traffic-label-track-up.png` });
    await context.close();
  });

  it.each<[string, MapMode, number]>([
    ['north up', 'northUp', 0],
    ['track up at a heading of 45°', 'trackUp', 45],
  ])(
    'keep clear of each other and of the glyphs in %s, and take taps where they were drawn',
    async (_case, mode, heading) => {
      const { context, page, origin } = await openMap();
      await ownFix(page, heading, 0);
      // About 12 px apart, each label in its usual place below would cover the other's glyph or
      // label; 300 m higher, the aircraft is not taken for the app user's own report.
      const first = target('First', 'app', near(-2000, 0));
      const second = target('Second', 'adsb', near(-2200, 220), { elevation: 1500 });
      await showTraffic(page, [first], [second]);
      await orient(page, mode);
      await nextFrames(page);
      const { labels, glyphs } = await drawnMarks(page);
      const labelOf = (title: string) => labels.find((label) => label.title === title)!;
      const plates = [labelOf('First'), labelOf('Second')];
      expect(areasOverlap(plates[0]!, plates[1]!)).toBe(false);
      for (const plate of plates) expect(glyphs.filter((glyph) => areasOverlap(plate, glyph))).toEqual([]);
      const centre = (area: Area): ScreenPoint => ({
        x: (area.left + area.right) / 2,
        y: (area.top + area.bottom) / 2,
      });
      const plateAt = async (at: ScreenPoint) => (await markerSamples(page, around(at, 0.5)))[0]!.a > 150;
      expect(await Promise.all(plates.map((plate) => plateAt(centre(plate))))).toEqual([true, true]);
      await page.screenshot({ path: `${SCREENSHOTS}/traffic-labels-stacked-${mode}.png` });
      for (const plate of plates) await tap(page, origin, centre(plate));
      expect(await shownNames(page)).toEqual(['First', 'Second']);
      await context.close();
    },
  );
});

describe('the traffic picture', () => {
  it.each<[string, MapMode]>([
    ['north up', 'northUp'],
    ['track up', 'trackUp'],
  ])('in %s shows vectors in the glyphs’ colours and old data faded', async (_case, mode) => {
    const { context, page } = await openMap();
    await ownFix(page, 45, 50);
    const appUser = target('HB-KOF', 'app', near(2000, 1500), {
      speed: 180,
      heading: 200,
      elevation: 900,
      verticalRate: -2,
    });
    const baroOnly = target('SWR123', 'adsb', near(-500, -3000), {
      speed: 400,
      heading: 80,
      elevation: 1500,
      distanceKm: 3.0,
      altitudeSource: 'baro',
    });
    const stale = target('DLH4AB', 'adsb', near(-3500, 800), {
      speed: 250,
      heading: 330,
      elevation: 2400,
      distanceKm: 3.6,
      reportedAtMicros: Date.now() * 1000 - 45_000_000,
    });
    await showTraffic(page, [appUser], [baroOnly, stale]);
    await orient(page, mode);
    await page.screenshot({
      path: `${SCREENSHOTS}/traffic-${mode === 'northUp' ? 'north' : 'track'}-up.png`,
    });

    const markers = (await mapMarkers(page)).map((m) => ({
      position: m.position,
      vectorEnd: m.vectorEnd!,
      colour: m.glyph.colour,
      faded: m.faded,
    }));
    expect(markers.map((m) => m.faded)).toEqual([false, false, false, true]);
    for (const [i, marker] of markers.entries()) {
      const colour = hexColour(marker.colour);
      const isColour = (s: Sample) =>
        s.a > 60 && Math.hypot(s.r - colour.r, s.g - colour.g, s.b - colour.b) < 40;
      const [position, end] = (await screenPoints(page, [marker.position, marker.vectorEnd])) as [
        ScreenPoint,
        ScreenPoint,
      ];
      // Beyond the glyph, the line shows somewhere along the vector where no label covers it.
      const alongs = [0.5, 0.75, 0.95].map((f) => ({
        x: position.x + f * (end.x - position.x),
        y: position.y + f * (end.y - position.y),
      }));
      const onLine = await Promise.all(
        alongs.map(async (at) => (await markerSamples(page, around(at, 1.5))).some(isColour)),
      );
      expect(onLine, `vector ${i}`).toContain(true);
      // Most of the glyph is drawn at its opacity; where it lies over its vector it is denser.
      const glyph = (await markerSamples(page, around(position, 16))).filter(isColour);
      expectNear(median(glyph.map((s) => s.a)) / 255, marker.faded ? 0.4 : 1, 0.05, `glyph ${i}'s opacity`);
    }
    await context.close();
  });
});
