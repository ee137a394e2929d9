import { describe, expect, it } from 'vitest';
import { FakeSourceScreen, otherUser } from '../../../test/support/fakes.ts';
import { destinationPoint, distanceMeters } from '../../../maths/geo.ts';
import type { HttpReply } from '../../platform/HttpClient.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { UNREACHABLE, type FeedFailureReport } from '../feedHealth.ts';
import { fetchOgn, OGN_FEED, ognQueryPath } from './ognClient.ts';

const HERE = { latitude: 47.0, longitude: 8.0 };
const EARLIER: OtherUser[] = [otherUser('Earlier', { position: HERE, speed: 0, heading: 0, elevation: 0 })];
const REPLY_TIME = 1767301200;

/** An aircraft as the route lists it: an anonymous FLARM glider over HERE, `more` replacing members. */
function aircraft(more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    address: 'DD8F12',
    addressType: 'flarm',
    aircraftType: 'glider',
    time: REPLY_TIME - 5,
    lat: HERE.latitude,
    lon: HERE.longitude,
    altitude: 1234.5,
    track: 270,
    speed: 25.7,
    climb: 1.2,
    registration: null,
    cn: null,
    model: null,
    ...more,
  };
}

function screen() {
  const state = new FakeSourceScreen();
  state._myPosition = HERE;
  state.parts.set(OGN_FEED, EARLIER);
  const reach = { radiusKm: 50 };
  const show = (shown: readonly OtherUser[]) => state._showFeedPart(OGN_FEED, shown);
  return { state, reach, show, http: state.http, log: state.log };
}

const others = (t: ReturnType<typeof screen>) => t.state.parts.get(OGN_FEED) ?? [];

async function fetched(reply: Partial<HttpReply> & { json?: unknown; text?: string }) {
  const t = screen();
  const done = fetchOgn(t.state, t.reach, t.show);
  t.http.reply(reply);
  return { ...t, report: await done };
}

/** The box a query path asks for. */
function boxOf(path: string): Record<'lamin' | 'lomin' | 'lamax' | 'lomax', number> {
  const query = new URLSearchParams(path.slice(path.indexOf('?') + 1));
  expect([...query.keys()]).toEqual(['lamin', 'lomin', 'lamax', 'lomax']);
  const [lamin, lomin, lamax, lomax] = [...query.values()].map(Number) as [number, number, number, number];
  return { lamin, lomin, lamax, lomax };
}

describe('ognQueryPath', () => {
  it('asks the route with the box of the ADS-B query around the own position at the equator', () => {
    expect(ognQueryPath({ latitude: 0, longitude: 179.9 }, 111)).toBe(
      '/api/ogn?lamin=-1.0&lomin=178.9&lamax=1.0&lomax=180.9',
    );
  });

  it.each([
    [47.0, 8.0, 50],
    [60.0, 24.9, 100],
    [-45.0, 170.0, 150],
    [78.2, 15.6, 50],
    [47.0, 8.0, 300],
  ])('at %s, %s holds the whole %s km radius, east and west too, and no more', (lat, lon, radius) => {
    const own = { latitude: lat, longitude: lon };
    const box = boxOf(ognQueryPath(own, radius));
    const d = radius / 111;
    expect([box.lamin, box.lamax]).toEqual([lat - d, lat + d]);
    for (const bearing of [0, 45, 90, 135, 180, 225, 270, 315]) {
      const edge = destinationPoint(own, bearing, radius * 1000);
      expect(edge.latitude).toBeGreaterThanOrEqual(box.lamin);
      expect(edge.latitude).toBeLessThanOrEqual(box.lamax);
      expect(edge.longitude).toBeGreaterThanOrEqual(box.lomin);
      expect(edge.longitude).toBeLessThanOrEqual(box.lomax);
    }
    // Within 2 % of the radius east and west: no wider than the circle needs.
    const east = distanceMeters(own, { latitude: lat, longitude: box.lomax }) / 1000;
    expect(east).toBeGreaterThan(radius);
    expect(east).toBeLessThan(radius * 1.02);
  });

  it.each([
    ['near the north pole', 89.9, 50],
    ['at the south pole', -90, 50],
  ])('goes all the way round %s', (_name, lat, radius) => {
    const box = boxOf(ognQueryPath({ latitude: lat, longitude: 8.0 }, radius));
    expect(box.lomax - box.lomin).toBeCloseTo(360, 12);
    expect(box.lamax - box.lamin).toBeCloseTo((2 * radius) / 111, 12);
  });
});

describe('fetchOgn', () => {
  it('asks the tracking server with no headers of its own', async () => {
    const t = screen();
    void fetchOgn(t.state, t.reach, t.show);
    expect(t.http.requests).toEqual([
      { method: 'GET', url: `http://tracker.test:5000${ognQueryPath(HERE, 50)}`, headers: {} },
    ]);
  });

  it('sends nothing without an own position', async () => {
    const t = screen();
    t.state._myPosition = null;
    await fetchOgn(t.state, t.reach, t.show);
    expect([t.http.requests, t.log.lines]).toEqual([[], []]);
  });

  it('turns each aircraft within the radius into a participant, in the route order', async () => {
    const t = await fetched({
      json: {
        time: REPLY_TIME,
        aircraft: [
          aircraft(),
          aircraft({
            address: '4B1814',
            addressType: 'icao',
            aircraftType: 'towPlane',
            lat: 47.1,
            registration: 'HB-KOF',
            cn: 'KO',
            model: 'Robin DR400',
          }),
          aircraft({
            address: 'A00001',
            aircraftType: 'paraglider',
            registration: ' ',
            cn: 'P7',
            model: '',
            altitude: null,
            climb: null,
          }),
          aircraft({ address: 'A00002', lat: null }),
          aircraft({ address: 'A00003', lat: 49.0 }),
          aircraft({ address: 'A00004', aircraftType: 'rocket', speed: null, track: null }),
        ],
      },
    });
    expect(
      others(t).map((o) => [o.id, o.publicName, o.icao24, o.aircraft, o.elevation, o.altitudeSource]),
    ).toEqual([
      [
        'ogn:flarm:DD8F12',
        'Glider',
        undefined,
        { type: 'glider', registration: null, competitionNumber: null, model: null },
        1234.5,
        'gnss',
      ],
      [
        'ogn:icao:4B1814',
        'HB-KOF',
        '4b1814',
        { type: 'towPlane', registration: 'HB-KOF', competitionNumber: 'KO', model: 'Robin DR400' },
        1234.5,
        'gnss',
      ],
      [
        'ogn:flarm:A00001',
        'P7',
        undefined,
        { type: 'paraglider', registration: null, competitionNumber: 'P7', model: null },
        0,
        null,
      ],
      // A kind this app does not know yet is drawn as an unknown aircraft.
      [
        'ogn:flarm:A00004',
        'Unknown aircraft',
        undefined,
        { type: 'unknown', registration: null, competitionNumber: null, model: null },
        1234.5,
        'gnss',
      ],
    ]);
    const [glider, , paraglider, unknown] = others(t);
    expect(glider).toMatchObject({
      speed: 25.7 * 3.6,
      heading: 270,
      verticalRate: 1.2,
      feed: OGN_FEED,
      onGround: false,
      groundUnreported: true,
      reportedAtMicros: t.state.clock.nowMicros() - 5_000_000,
    });
    expect(glider!.distanceKm).toBe(0);
    expect(paraglider!.verticalRate).toBeNull();
    expect([unknown!.speed, unknown!.heading]).toEqual([0, 0]);
    expect(t.log.lines).toEqual([]);
  });

  it('shows nothing for an empty list', async () => {
    const t = await fetched({ json: { time: REPLY_TIME, aircraft: [] } });
    expect([others(t), t.report]).toEqual([[], null]);
  });

  const refusals: [string, Partial<HttpReply> & { json?: unknown; text?: string }, FeedFailureReport][] = [
    [
      'OGN switched off on the server',
      { status: 503, json: { error: 'OGN is off on this server' } },
      { failure: 'unreachable', retryAfterSec: null, reason: 'OGN is off on this server' },
    ],
    [
      'the network out of reach',
      {
        status: 503,
        headers: new Map([['retry-after', '30']]),
        json: { error: 'OGN network not reachable' },
      },
      { failure: 'unreachable', retryAfterSec: 30, reason: 'OGN network not reachable' },
    ],
    ['a proxy page for a 503', { status: 503, text: '<html>down</html>' }, UNREACHABLE],
    [
      'the answer limit',
      { status: 429, headers: new Map([['retry-after', '7']]), json: { error: 'too many requests' } },
      { failure: 'rateLimited', retryAfterSec: 7 },
    ],
    ['a bad box', { status: 400, json: { error: 'the box must be centred on the globe' } }, UNREACHABLE],
    ['a refused sign-in, which this route never asks for', { status: 401, json: {} }, UNREACHABLE],
    ['a missing route', { status: 404, text: 'not found' }, UNREACHABLE],
  ];
  it.each(refusals)(
    'reports %s with its Retry-After and words: no log line, list unchanged',
    async (_n, reply, report) => {
      const t = await fetched(reply);
      expect([others(t), t.log.lines, t.report]).toEqual([EARLIER, [], report]);
    },
  );

  const failures: [string, unknown][] = [
    ['an array instead of an object', [aircraft()]],
    ['null instead of an object', null],
    ['no "aircraft"', { time: REPLY_TIME }],
    ['"aircraft" that is an object', { time: REPLY_TIME, aircraft: {} }],
    ['a "time" given as text', { time: '1767301200', aircraft: [] }],
    ['an aircraft that is an array', { aircraft: [['DD8F12']] }],
    ['an aircraft that is null', { aircraft: [null] }],
    ['a latitude given as text', { aircraft: [aircraft({ lat: '47.0' })] }],
    ['an address that is a number', { aircraft: [aircraft({ address: 0xdd8f12 })] }],
    ['no address type', { aircraft: [aircraft({ addressType: undefined })] }],
    ['an aircraft type that is a number', { aircraft: [aircraft({ aircraftType: 1 })] }],
    ['a speed given as text', { aircraft: [aircraft({ speed: '25.7' })] }],
    ['a climb given as a boolean', { aircraft: [aircraft({ climb: true })] }],
    ['no report time', { aircraft: [aircraft({ time: null })] }],
    ['a registration that is a number', { aircraft: [aircraft({ registration: 1234 })] }],
  ];
  it.each(failures)('fails on %s: one "OGN error: " line and nothing else', async (_name, json) => {
    const t = await fetched({ json });
    expect(t.log.lines.length).toBe(1);
    expect(t.log.lines[0]).toMatch(/^OGN error: \w+/);
    expect([others(t), t.report]).toEqual([EARLIER, UNREACHABLE]);
  });

  it('fails on a body that is not JSON and on a network error, with one log line each', async () => {
    const t = await fetched({ text: '<html>busy</html>' });
    expect([t.log.lines.length, t.report]).toEqual([1, UNREACHABLE]);
    const u = screen();
    const done = fetchOgn(u.state, u.reach, u.show);
    u.http.fail(new TypeError('Failed to fetch'));
    expect(await done).toEqual(UNREACHABLE);
    expect(u.log.lines).toEqual(['OGN error: TypeError: Failed to fetch']);
  });

  it('reads no further into an aircraft outside the radius, and shows nothing once the screen is gone', async () => {
    const outside = await fetched({ json: { aircraft: [aircraft({ lat: 60, speed: 'fast' })] } });
    expect([others(outside), outside.log.lines]).toEqual([[], []]);
    const t = screen();
    const done = fetchOgn(t.state, t.reach, t.show);
    t.state.isShown = false;
    t.http.reply({ json: { aircraft: [aircraft()] } });
    await done;
    expect(others(t)).toEqual(EARLIER);
  });
});
