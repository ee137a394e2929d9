import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ALERT_COLOURS, FEED_COLOURS } from '../../src/map/markers.ts';
import type { MapMode } from '../../src/state/MapMode.ts';
import type { OtherUser, TrafficFeed } from '../../src/state/OtherUser.ts';
import { giveFix, openApp, SCREENSHOTS, type StoredSetting } from '../support/browser.ts';
import { HERE, near } from '../support/here.ts';
import {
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
  type Colour,
  hexColour,
  mapMarkers,
  nextFrames,
  waitForLabelFonts,
  waitForMap,
} from '../support/pageProbes.ts';
import { useTestApp } from '../support/useTestApp.ts';

const testApp = useTestApp();

/** From the viewport's edge to an arrow's centre, CSS pixels. */
const ARROW_INSET = 14;

/** A target this many metres north and east of HERE, its altitude by air pressure. */
const target = (
  publicName: string,
  feed: TrafficFeed,
  north: number,
  east: number,
  more: Partial<OtherUser> = {},
): OtherUser =>
  otherUser(publicName, near(north, east), {
    feed,
    distanceKm: Math.hypot(north, east) / 1000,
    altitudeSource: 'baro',
    ...more,
  });

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The map's viewport, CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * Opens the map at HERE at the zoom of this radius, the own aircraft at 1000 m with this heading
 * and ground speed (m/s), the label fonts loaded.
 */
async function openMap(
  radiusKm: number,
  heading: number,
  speed: number,
  settings: Record<string, StoredSetting> = {},
): Promise<Opened> {
  const { context, page } = await openApp(testApp.browser, testApp.app.url, {
    geolocation: { ...HERE, accuracy: 5 },
    stored: { radiusKm: { type: 'double', value: String(radiusKm) }, ...settings },
  });
  await waitForMap(page);
  await waitForLabelFonts(page);
  await giveFix(page, { ...HERE, accuracy: 5, altitude: 1000, heading, speed });
  await page.evaluate(() => window.__corvane!.mapScreen!._zoomToFitRadius());
  const box = (await page.getByTestId('map').boundingBox())!;
  return { context, page, width: box.width, height: box.height };
}

/** Shows these aircraft as the ADS-B feed would, and these app users, in this orientation. */
async function showTraffic(page: Page, mode: MapMode, aircraft: OtherUser[], appUsers: OtherUser[] = []) {
  // The orientation is applied before the traffic is handed over, and everything runs in one
  // evaluate call, so the page gets no turn of its own between these steps.
  await page.evaluate(
    ([planes, users, m]) => {
      const s = window.__corvane!.mapScreen!;
      s.update(() => (s._mapMode = m));
      s._applyMapMode();
      s._showAppUsers(users);
      s._showAircraft(planes);
    },
    [aircraft, appUsers, mode] as const,
  );
  // Turning the map can animate the view. Pixels read before the animation ends and the next
  // frames are drawn would show an intermediate picture.
  await page.waitForFunction(() => !window.__corvane!.map!.getView().getAnimating());
  await nextFrames(page);
}

/**
 * Dark and mostly opaque pixels count as text; the alpha limit drops the faint edges of the
 * letters.
 */
const isText = (s: Sample) => s.a > 150 && s.r < 110 && s.g < 110 && s.b < 110;
const inside = (s: ScreenPoint, area: Area) =>
  s.x >= area.left && s.x <= area.right && s.y >= area.top && s.y <= area.bottom;

/**
 * How wide the arrow's colour is across its axis `towards` (a unit vector on the screen) near its
 * tip and near its tail: an arrowhead is narrow at the tip and spreads into two barbs at the tail.
 */
function spreadsAlong(samples: readonly Sample[], towards: ScreenPoint): { tip: number; tail: number } {
  // Projects the samples on the arrow's axis and on its perpendicular. For an arrow to the right
  // (1, 0) `along` is x and `across` is y; for one pointing up (0, -1) `along` is -y, so that the
  // tip has the largest value in both cases, and `across` is x.
  const along = samples.map((s) => s.x * towards.x + s.y * towards.y);
  const across = samples.map((s) => -s.x * towards.y + s.y * towards.x);
  const front = Math.max(...along);
  const back = Math.min(...along);
  // Width across the axis of the samples whose position along it lies in the band from..to; an
  // empty band counts as 0, since Math.max of nothing would be -Infinity.
  const spread = (from: number, to: number) => {
    const picked = across.filter((_, i) => along[i]! >= from && along[i]! <= to);
    return picked.length === 0 ? 0 : Math.max(...picked) - Math.min(...picked);
  };
  // The bands stay a pixel or two off the extreme ends, where smoothed edges leave few samples of
  // the full colour. With a front at 100 and a back at 84, the tip is measured at 96 to 98 and the
  // tail at 85 to 87.
  return { tip: spread(front - 4, front - 2), tail: spread(back + 1, back + 3) };
}

/** An arrow in this colour centred on `centre`, pointing along the unit vector `pointing`. */
async function expectArrow(page: Page, centre: ScreenPoint, colour: Colour, pointing: ScreenPoint) {
  const arrow = (await markerSamples(page, around(centre, 12))).filter((s) => isColour(s, colour));
  const bounds = boundsOf(arrow);
  expect(bounds, 'the arrow').not.toBeNull();
  expectNear((bounds!.left + bounds!.right) / 2, centre.x, 2, 'arrow centre across');
  expectNear((bounds!.top + bounds!.bottom) / 2, centre.y, 2, 'arrow centre down');
  const { tip, tail } = spreadsAlong(arrow, pointing);
  // Also catches an arrow pointing the wrong way, because tip and tail then swap. The comparison
  // is strict, so a tail without samples fails too.
  expect(tip, 'narrow at its tip, wide at its barbs').toBeLessThan(tail / 2);
}

/** The width of this text on a distance plate: bold 13 px, 4 px of padding on each side. */
const plateWidth = (page: Page, text: string) =>
  page.evaluate((t) => {
    // Measured in the page itself, so that the text width comes from the same font and browser
    // that draw the plate; the 8 is the padding of both sides.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = '700 13px Roboto';
    return context.measureText(t).width + 8;
  }, text);

describe('arrows at the edge', () => {
  it.each<[string, MapMode, number, (o: Opened) => ScreenPoint, ScreenPoint]>([
    [
      'north up, at the right edge for a target due east',
      'northUp',
      0,
      ({ width, height }) => ({ x: width - ARROW_INSET, y: height / 2 }),
      { x: 1, y: 0 },
    ],
    [
      'track up at a heading of 90°, at the top for a target due east',
      'trackUp',
      90,
      ({ width }) => ({ x: width / 2, y: ARROW_INSET }),
      { x: 0, y: -1 },
    ],
  ])(
    'in %s, pointing at it with its distance, and none for traffic on the screen or beyond the radius',
    async (_case, mode, heading, arrowAt, pointing) => {
      const opened = await openMap(10, heading, 0);
      const { context, page, width, height } = opened;
      // At the zoom of a 10 km radius, 9.5 km lies beyond the screen's half-width and half-height.
      const east = target('EAST1', 'adsb', 0, 9500);
      const onScreen = target('NEAR2', 'adsb', 2000, 0);
      const beyond = target('FAR3', 'adsb', 0, -12_000);
      await showTraffic(page, mode, [east, onScreen, beyond]);

      const [eastAt, nearAt] = await screenPoints(page, [east.position, onScreen.position]);
      const viewport = { left: 0, top: 0, right: width, bottom: height };
      expect(inside(eastAt!, viewport)).toBe(false);
      expect(inside(nearAt!, viewport)).toBe(true);
      const arrowTexts = (await mapMarkers(page)).map((m) => [m.user?.publicName ?? null, m.arrowText]);
      expect(arrowTexts).toEqual([
        [null, null],
        ['EAST1', '9.5 km'],
        ['NEAR2', '2.0 km'],
        ['FAR3', null],
      ]);

      const centre = arrowAt(opened);
      await expectArrow(page, centre, hexColour(FEED_COLOURS.adsb!), pointing);

      // The plate lies on the inner side of the arrow, as wide as its text, with the text on it.
      const inward = { x: -pointing.x, y: -pointing.y };
      const reach = pointing.x !== 0 ? 34 : 21;
      const plateCentre = { x: centre.x + inward.x * reach, y: centre.y + inward.y * reach };
      const beyondArrow = (s: Sample) => (s.x - centre.x) * inward.x + (s.y - centre.y) * inward.y > 11;
      const plateSamples = (await markerSamples(page, around(plateCentre, 40))).filter(beyondArrow);
      const plate = boundsOf(plateSamples.filter((s) => s.a > 150))!;
      expect(plate, 'the plate').not.toBeNull();
      expectNear(plate.right - plate.left, await plateWidth(page, '9.5 km'), 2, 'plate width');
      expectNear(plate.bottom - plate.top, 17.6, 2, 'plate height');
      expect(plateSamples.filter((s) => isText(s) && inside(s, plate)).length).toBeGreaterThan(20);

      // Nothing else anywhere along the edges: neither the target on the screen nor the one
      // beyond the radius has an arrow.
      const arrowAndPlate = {
        left: Math.min(centre.x - 12, plate.left - 1),
        top: Math.min(centre.y - 12, plate.top - 1),
        right: Math.max(centre.x + 12, plate.right + 1),
        bottom: Math.max(centre.y + 12, plate.bottom + 1),
      };
      const band = 40;
      const edges: Area[] = [
        { left: 0, top: 0, right: width, bottom: band },
        { left: 0, top: height - band, right: width, bottom: height },
        { left: 0, top: band, right: band, bottom: height - band },
        { left: width - band, top: band, right: width, bottom: height - band },
      ];
      const drawn = (await Promise.all(edges.map((area) => markerSamples(page, area, 1, true)))).flat();
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.filter((s) => !inside(s, arrowAndPlate))).toEqual([]);
      await context.close();
    },
  );

  it('takes the alert colour of a target with an alert', async () => {
    // Head-on at 9.5 km, closing at 170 m/s: inside 1 km within the minute.
    const { context, page, width, height } = await openMap(10, 90, 50);
    const headOn = target('HEAD1', 'adsb', 0, 9500, { speed: 432, heading: 270 });
    await showTraffic(page, 'northUp', [headOn]);
    const levels = await page.evaluate(() => [...window.__corvane!.mapScreen!._alerts.levels.values()]);
    expect(levels).toEqual(['conflict']);
    await expectArrow(page, { x: width - ARROW_INSET, y: height / 2 }, hexColour(ALERT_COLOURS.conflict), {
      x: 1,
      y: 0,
    });
    await context.close();
  });
});

describe('alert rings', () => {
  it('are red around a conflict and amber around a caution, and absent without an alert', async () => {
    // Own aircraft eastbound at 50 m/s, 1000 m; the targets fly alongside, so the alerts hold.
    const { context, page } = await openMap(3, 90, 50);
    const alongside = { speed: 180, heading: 90 };
    const conflict = target('CONF1', 'adsb', 800, 0, alongside);
    const caution = target('CAUT2', 'adsb', -1500, 0, alongside);
    const above = target('HIGH3', 'adsb', 0, -600, { ...alongside, elevation: 1600 });
    await showTraffic(page, 'northUp', [conflict, caution, above]);
    const levels = await page.evaluate(() =>
      [...window.__corvane!.mapScreen!._alerts.levels].map(([user, level]) => [user.publicName, level]),
    );
    expect(levels.sort()).toEqual([
      ['CAUT2', 'caution'],
      ['CONF1', 'conflict'],
    ]);

    const points = await screenPoints(page, [conflict.position, caution.position, above.position]);
    const red = hexColour(ALERT_COLOURS.conflict);
    const amber = hexColour(ALERT_COLOURS.caution);
    const glyph = hexColour(FEED_COLOURS.adsb!);
    const expected: [ScreenPoint, Colour | null][] = [
      [points[0]!, red],
      [points[1]!, amber],
      [points[2]!, null],
    ];
    for (const [i, [point, ring]] of expected.entries()) {
      const samples = await markerSamples(page, around(point, 24));
      // Above, left and right of the glyph at the ring's radius; the label hangs below.
      for (const [dx, dy] of [
        [0, -19],
        [-19, 0],
        [19, 0],
      ] as const) {
        const at = { x: point.x + dx, y: point.y + dy };
        const hereAbouts = samples.filter((s) => Math.hypot(s.x - at.x, s.y - at.y) <= 1.5);
        expect(
          hereAbouts.some((s) => ring !== null && isColour(s, ring)),
          `target ${i} ring at ${dx}, ${dy}`,
        ).toBe(ring !== null);
      }
      const other = ring === red ? amber : red;
      expect(
        samples.some((s) => isColour(s, other)),
        `target ${i} in the other alert colour`,
      ).toBe(false);
      if (ring === null) expect(samples.some((s) => isColour(s, amber) || isColour(s, red))).toBe(false);
      // The glyph stays whole over its ring.
      const body = samples.filter((s) => isColour(s, glyph) && Math.hypot(s.x - point.x, s.y - point.y) < 15);
      expect(body.length, `target ${i} glyph`).toBeGreaterThan(300);
    }
    await context.close();
  });
});

describe('the traffic picture with alerts', () => {
  it.each<[string, string, Record<string, StoredSetting>]>([
    ['by day', 'offscreen-arrows', {}],
    ['at night, over dimmed tiles', 'offscreen-arrows-night', { theme: { type: 'int', value: '2' } }],
  ])('at 390 × 844 %s shows rings and arrows for traffic off the screen', async (_case, name, settings) => {
    const { context, page } = await openMap(5, 90, 50, settings);
    const alongside = { speed: 180, heading: 90 };
    // Only SWR281, about 806 m away and 60 m higher, and HB-KOF, about 1581 m away and 100 m
    // higher, fly alongside and raise alerts. EZY12 and N123AB lie 4.0 and 4.4 km out, inside the
    // 5 km radius, while FAR9 at about 7.1 km is beyond it.
    await showTraffic(
      page,
      'northUp',
      [
        target('SWR281', 'adsb', 700, 400, { ...alongside, elevation: 1060 }),
        target('EZY12', 'adsb', 300, 4000, { speed: 220, heading: 270, elevation: 1500 }),
        target('N123AB', 'adsb', -4300, 1000, { speed: 150, heading: 20, elevation: 900 }),
        target('FAR9', 'adsb', 5000, 5000, { speed: 300, heading: 180, elevation: 2000 }),
      ],
      [
        target('HB-KOF', 'app', -1300, -900, { ...alongside, elevation: 1100, altitudeSource: 'gnss' }),
        target('HB-SXA', 'app', 2500, -2500, { speed: 160, heading: 120, altitudeSource: 'gnss' }),
      ],
    );
    const levels = await page.evaluate(() =>
      [...window.__corvane!.mapScreen!._alerts.levels].map(([user, level]) => [user.publicName, level]),
    );
    expect(levels.sort()).toEqual([
      ['HB-KOF', 'caution'],
      ['SWR281', 'conflict'],
    ]);
    // The picture is saved for a person to look at and is not compared with anything; what the
    // test itself asserts is the alert levels.
    await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
    await context.close();
  });
});
