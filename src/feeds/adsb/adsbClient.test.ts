import { describe, expect, it } from 'vitest';
import { FakeSourceScreen, otherUser } from '../../../test/support/fakes.ts';
import type { HttpReply } from '../../platform/HttpClient.ts';
import { distanceMeters } from '../../../maths/geo.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { ADSB_FEED, adsbQueryPath, fetchAdsb } from './adsbClient.ts';
import { UNREACHABLE, type FeedFailureReport } from '../feedHealth.ts';

const HERE = { latitude: 47.0, longitude: 8.0 };
const EARLIER: OtherUser[] = [otherUser('Earlier', { position: HERE, speed: 0, heading: 0, elevation: 0 })];

/** A state vector as the service sends it: 17 positions, the used ones set. */
function vector(lat: number | null, lon: number | null, more: Record<number, unknown> = {}): unknown[] {
  const v: unknown[] = [
    '4b1814',
    'SWR123  ',
    'Switzerland',
    1700000000,
    1700000000,
    lon,
    lat,
    3000,
    false,
    100,
    90,
    0,
    null,
    3100,
    '1000',
    false,
    0,
  ];
  for (const [i, value] of Object.entries(more)) v[Number(i)] = value;
  return v;
}

/** A screen over HERE that shows EARLIER until a reply shows aircraft, with a 50 km ADS-B radius. */
function screen() {
  const state = new FakeSourceScreen();
  state._myPosition = HERE;
  state.parts.set(ADSB_FEED, EARLIER);
  const reach = { radiusKm: 50 };
  const show = (aircraft: readonly OtherUser[]) => state._showFeedPart(ADSB_FEED, aircraft);
  return { state, reach, show, http: state.http, log: state.log, clock: state.clock };
}

/** What the reply showed last. */
const others = (t: ReturnType<typeof screen>) => t.state.parts.get(ADSB_FEED) ?? [];

async function fetched(
  reply: Partial<HttpReply> & { json?: unknown; text?: string },
  setup?: (t: ReturnType<typeof screen>) => void,
) {
  const t = screen();
  setup?.(t);
  const done = fetchAdsb(t.state, t.reach, t.show);
  t.http.reply(reply);
  return { ...t, report: await done };
}

describe('adsbQueryPath', () => {
  it.each([
    [
      47.0,
      8.0,
      50,
      '/api/states/all?lamin=46.549549549549546&lomin=7.54954954954955&lamax=47.450450450450454&lomax=8.45045045045045',
    ],
    [
      89.5,
      8.0,
      100,
      '/api/states/all?lamin=88.59909909909909&lomin=7.099099099099099&lamax=90.40090090090091&lomax=8.9009009009009',
    ],
    [0.0, 179.9, 111, '/api/states/all?lamin=-1.0&lomin=178.9&lamax=1.0&lomax=180.9'],
  ])('asks around %s, %s with %s km as %s', (lat, lon, radius, path) => {
    expect(adsbQueryPath({ latitude: lat, longitude: lon }, radius)).toBe(path);
  });
});

describe('fetchAdsb', () => {
  it('sends the query with no headers of its own', async () => {
    const t = screen();
    void fetchAdsb(t.state, t.reach, t.show);
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://adsb.test/api/states/all?lamin=46.549549549549546&lomin=7.54954954954955&lamax=47.450450450450454&lomax=8.45045045045045',
        headers: {},
      },
    ]);
  });

  it('sends nothing without an own position', async () => {
    const t = screen();
    t.state._myPosition = null;
    await fetchAdsb(t.state, t.reach, t.show);
    expect([t.http.requests, t.log.lines]).toEqual([[], []]);
  });

  it('turns each vector within the radius into a participant, in the service order', async () => {
    const t = await fetched({
      json: {
        time: 1700000000,
        states: [
          vector(47.1, 8.1),
          vector(47.0, 8.0, { 1: null, 7: null, 9: null, 10: null, 13: null }),
          vector(null, 8.0),
          { icao24: 'abc' },
          vector(49.0, 8.0),
        ],
      },
    });
    expect(others(t).map((o) => [o.publicName, o.speed, o.heading, o.elevation])).toEqual([
      ['SWR123  ', 360, 90, 3100],
      ['ADS-B', 0, 0, 0],
    ]);
    expect(others(t)[0]!.distanceKm).toBeCloseTo(
      distanceMeters(HERE, { latitude: 47.1, longitude: 8.1 }) / 1000,
      12,
    );
    expect(t.log.lines).toEqual([]);
  });

  it.each([
    ['a number', 123, '123'],
    ['a boolean', true, 'true'],
    ['an empty string', '', ''],
  ])('shows a callsign that is %s as its text', async (_name, callsign, text) => {
    const t = await fetched({ json: { states: [vector(47, 8, { 1: callsign })] } });
    expect(others(t)[0]!.publicName).toBe(text);
  });

  it.each([
    ['null', { time: 1, states: null }],
    ['absent', { time: 1 }],
  ])('empties the list when "states" is %s', async (_name, body) => {
    const t = await fetched({ json: body });
    expect(others(t)).toEqual([]);
  });

  it('accepts an aircraft exactly at the radius and drops one just outside, in free mode too', async () => {
    const edge = { latitude: 47.3, longitude: 8.2 };
    const exactKm = distanceMeters(HERE, edge) / 1000.0;
    const at = await fetched(
      { json: { states: [vector(edge.latitude, edge.longitude)] } },
      (t) => (t.reach.radiusKm = exactKm),
    );
    expect(others(at).length).toBe(1);
    const beyond = await fetched({ json: { states: [vector(edge.latitude, edge.longitude)] } }, (t) => {
      t.reach.radiusKm = exactKm - 1e-9;
      t.state._mapMode = 'free';
    });
    expect(others(beyond)).toEqual([]);
  });

  it('uses the position of the request for the distances, even if the own position moved meanwhile', async () => {
    const t = screen();
    const done = fetchAdsb(t.state, t.reach, t.show);
    t.state._myPosition = { latitude: 0, longitude: 0 };
    t.http.reply({ json: { states: [vector(47.0, 8.0)] } });
    await done;
    expect(others(t)[0]!.distanceKm).toBe(0);
  });

  it('reads no further into a vector outside the radius', async () => {
    const t = await fetched({ json: { states: [vector(60, 8, { 9: 'fast' }), vector(47, 8)] } });
    expect([others(t).length, t.log.lines]).toEqual([1, []]);
  });

  const statuses: [number, Map<string, string>, FeedFailureReport][] = [
    [500, new Map(), UNREACHABLE],
    [404, new Map(), UNREACHABLE],
    [401, new Map(), UNREACHABLE],
    [429, new Map([['retry-after', ' 90 ']]), { failure: 'rateLimited', retryAfterSec: 90 }],
    [
      429,
      new Map([['retry-after', 'Wed, 21 Oct 2026 07:28:00 GMT']]),
      { failure: 'rateLimited', retryAfterSec: null },
    ],
    [429, new Map(), { failure: 'rateLimited', retryAfterSec: null }],
  ];
  for (const [status, headers, report] of statuses) {
    it(`reports status ${status} with Retry-After "${headers.get('retry-after') ?? ''}" as ${report.failure}, ${report.retryAfterSec} s: no log line, list unchanged`, async () => {
      const t = await fetched({ status, headers, json: { states: [] } });
      expect([others(t), t.log.lines, t.report]).toEqual([EARLIER, [], report]);
    });
  }

  const failures: [string, Partial<HttpReply> & { json?: unknown; text?: string }][] = [
    ['a body that is not JSON', { text: '<html>busy</html>' }],
    ['an array instead of an object', { json: [vector(47, 8)] }],
    ['null instead of an object', { json: null }],
    ['"states" that is a string', { json: { states: 'none' } }],
    ['a vector that is null', { json: { states: [null] } }],
    ['a vector that is a number', { json: { states: [7] } }],
    ['a vector that is a string', { json: { states: ['x'] } }],
    ['a vector that is a boolean', { json: { states: [false] } }],
    ['a vector too short for its latitude', { json: { states: [['a', 'b', 'c']] } }],
    ['a vector too short for its track', { json: { states: [vector(47, 8).slice(0, 10)] } }],
    ['a latitude given as text', { json: { states: [vector(47, 8, { 6: '47.0' })] } }],
    ['a velocity given as text', { json: { states: [vector(47, 8, { 9: '100' })] } }],
    ['an altitude given as a boolean', { json: { states: [vector(47, 8, { 7: true })] } }],
  ];
  for (const [name, reply] of failures) {
    it(`fails on ${name}: one "ADS-B error: " line and nothing else`, async () => {
      const t = await fetched(reply);
      expect(t.log.lines.length).toBe(1);
      expect(t.log.lines[0]).toMatch(/^ADS-B error: \w+/);
      expect([others(t), t.report]).toEqual([EARLIER, UNREACHABLE]);
    });
  }

  it('fails on a network error with one log line', async () => {
    const t = screen();
    const done = fetchAdsb(t.state, t.reach, t.show);
    t.http.fail(new TypeError('Failed to fetch'));
    expect(await done).toEqual(UNREACHABLE);
    expect(t.log.lines).toEqual(['ADS-B error: TypeError: Failed to fetch']);
  });
});

describe('what the aircraft of a reply say about altitude, climb and age', () => {
  // The reply's own clock: a position 12 s older than the reply is 12 s old when it arrives.
  const REPLY_TIME = 1700000100;
  const cases: [string, Record<number, unknown>, Partial<OtherUser>][] = [
    [
      'the geometric altitude, which compares with the own satellite altitude',
      { 7: 3000, 13: 3100 },
      { elevation: 3100, altitudeSource: 'gnss' },
    ],
    [
      'the barometric one when there is no geometric',
      { 7: 3000, 13: null },
      { elevation: 3000, altitudeSource: 'baro' },
    ],
    ['none when both are missing', { 7: null, 13: null }, { elevation: 0, altitudeSource: null }],
    ['the vertical rate when the service gives one', { 11: -4.2 }, { verticalRate: -4.2 }],
    ['no vertical rate when it is null', { 11: null }, { verticalRate: null }],
    ['the age from the position time', { 3: REPLY_TIME - 12, 4: REPLY_TIME - 1 }, { reportedAtMicros: -12 }],
    [
      'the age from the last contact without a position time',
      { 3: null, 4: REPLY_TIME - 7 },
      { reportedAtMicros: -7 },
    ],
    ['on the ground', { 8: true }, { onGround: true }],
    ['in the air', { 8: false }, { onGround: false }],
    ['the transponder address as its key', { 0: '3c6444' }, { id: 'adsb:3c6444' }],
  ];
  it.each(cases)('reads %s', async (_name, fields, expected) => {
    const t = await fetched({ json: { time: REPLY_TIME, states: [vector(47.1, 8.1, fields)] } });
    // The source's part, before the merge leaves out an aircraft on the ground this far away.
    const [aircraft] = others(t);
    const arrived = t.clock.micros;
    const want =
      'reportedAtMicros' in expected
        ? { ...expected, reportedAtMicros: arrived + expected.reportedAtMicros! * 1_000_000 }
        : expected;
    expect(aircraft).toMatchObject({ feed: 'adsb', ...want });
  });

  it.each([
    [
      'kept 100 s of a 120 s pace',
      { 'cache-control': 'max-age=20', 'corvane-adsb-pace': '120; account=0' },
      -112,
    ],
    ['fresh from upstream', { 'cache-control': 'max-age=120', 'corvane-adsb-pace': '120; account=0' }, -12],
    ['due for a fresh one', { 'cache-control': 'max-age=0', 'corvane-adsb-pace': '120; account=0' }, -132],
    ['of an unknown pace', { 'cache-control': 'max-age=20' }, -12],
    ['of an unknown max-age', { 'corvane-adsb-pace': '120; account=0' }, -12],
  ])(
    'counts a position back from when the relay says its data was new: an answer %s',
    async (_name, headers, ageS) => {
      const t = await fetched({
        headers: new Map(Object.entries(headers)),
        json: { time: REPLY_TIME, states: [vector(47.1, 8.1, { 3: REPLY_TIME - 12 })] },
      });
      expect(others(t)[0]!.reportedAtMicros).toBe(t.clock.micros + ageS * 1_000_000);
    },
  );

  it('reads a short vector without the extra fields, as fresh as its arrival', async () => {
    const short = vector(47.1, 8.1).slice(0, 11);
    const t = await fetched({ json: { time: 'soon', states: [short] } });
    expect(others(t)[0]).toMatchObject({
      elevation: 3000,
      altitudeSource: 'baro',
      verticalRate: null,
      reportedAtMicros: t.clock.micros,
    });
  });
});
