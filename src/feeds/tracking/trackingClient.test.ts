import { describe, expect, it } from 'vitest';
import { FakeSourceScreen, otherUser } from '../../../test/support/fakes.ts';
import type { HttpReply } from '../../platform/HttpClient.ts';
import { UNREACHABLE, type FeedFailureReport } from '../feedHealth.ts';
import { distanceMeters } from '../../../maths/geo.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { fetchOthers, postLocation, TRACKING_FEED, type UploadLatch } from './trackingClient.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };
const EARLIER: OtherUser[] = [otherUser('Earlier', { position: HERE, speed: 1, heading: 2, elevation: 3 })];

/** A screen at rest over HERE, that shows EARLIER until a download shows others. */
function screen(token = 'tok') {
  const state = new FakeSourceScreen(token);
  state._myPosition = HERE;
  state._speed = 10;
  state._heading = 270;
  state._elevation = 410;
  state.parts.set(TRACKING_FEED, EARLIER);
  const latch: UploadLatch = { isPosting: false };
  const show = (users: readonly OtherUser[]) => state._showFeedPart(TRACKING_FEED, users);
  return { state, latch, show, http: state.http, log: state.log, clock: state.clock };
}

/** What the download showed last. */
const others = (t: ReturnType<typeof screen>) => t.state.parts.get(TRACKING_FEED) ?? [];

describe('postLocation', () => {
  it('sends the own position as compact JSON with speed in km/h and the bearer token', async () => {
    const t = screen();
    const done = postLocation(t.state, t.latch);
    expect(t.http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://tracker.test:5000/location',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: '{"lat":47.25,"lon":8.5,"speed":36.0,"heading":270.0,"elevation":410.0}',
      },
    ]);
    expect(t.latch.isPosting).toBe(true);
    t.http.reply({ status: 204 });
    expect([await done, t.latch.isPosting, t.log.lines]).toEqual([null, false, []]);
  });

  it('writes a device at rest as 0.0 and sends an empty token as it is', async () => {
    const t = screen('');
    t.state._speed = 0;
    t.state._elevation = 0;
    void postLocation(t.state, t.latch);
    expect(t.http.requests[0]!.headers.Authorization).toBe('Bearer ');
    expect(t.http.requests[0]!.body).toBe(
      '{"lat":47.25,"lon":8.5,"speed":0.0,"heading":270.0,"elevation":0.0}',
    );
  });

  it('sends nothing before the first position or while an upload is in flight', async () => {
    const t = screen();
    const first = postLocation(t.state, t.latch);
    await postLocation(t.state, t.latch);
    expect(t.http.requests.length).toBe(1);
    t.http.reply({ status: 204 });
    await first;
    t.state._myPosition = null;
    await postLocation(t.state, t.latch);
    expect([t.http.requests.length, t.log.lines, t.latch.isPosting]).toEqual([1, [], false]);
  });

  const statuses: [number, Map<string, string>, FeedFailureReport][] = [
    [401, new Map(), { failure: 'signInRefused', retryAfterSec: null }],
    [429, new Map([['retry-after', '30']]), { failure: 'rateLimited', retryAfterSec: 30 }],
    [500, new Map(), UNREACHABLE],
    [302, new Map(), UNREACHABLE],
  ];
  for (const [status, headers, report] of statuses) {
    it(`reports an answer with status ${status} as ${report.failure}, with no log line`, async () => {
      const t = screen();
      const done = postLocation(t.state, t.latch);
      t.http.reply({ status, headers, text: 'nope' });
      expect([await done, t.log.lines]).toEqual([report, []]);
    });
  }

  it('fails before sending for a value that is not finite', async () => {
    const t = screen();
    t.state._heading = NaN;
    expect(await postLocation(t.state, t.latch)).toEqual(UNREACHABLE);
    expect(t.http.requests).toEqual([]);
    expect(t.log.lines).toEqual(['postLocation error: Error: cannot write NaN as a JSON number']);
    expect(t.latch.isPosting).toBe(false);
  });

  it('reports the server unreachable on a network error, with one log line', async () => {
    const t = screen();
    const done = postLocation(t.state, t.latch);
    t.http.fail(new TypeError('Failed to fetch'));
    expect(await done).toEqual(UNREACHABLE);
    expect(t.log.lines).toEqual(['postLocation error: TypeError: Failed to fetch']);
    expect(t.latch.isPosting).toBe(false);
  });
});

const json = (value: unknown): Partial<HttpReply> & { json: unknown } => ({ json: value });
const user = (lat: number, lon: number, more: Record<string, unknown> = {}) => ({ lat, lon, ...more });

describe('fetchOthers', () => {
  async function fetched(
    reply: Partial<HttpReply> & { json?: unknown; text?: string },
    setup?: (t: ReturnType<typeof screen>) => void,
  ) {
    const t = screen();
    setup?.(t);
    const done = fetchOthers(t.state, t.show);
    t.http.reply(reply);
    return { ...t, report: await done };
  }

  it('sends a GET with only the bearer token, for the own area or, in free mode, everyone', async () => {
    const t = screen();
    void fetchOthers(t.state, t.show);
    t.state._mapMode = 'free';
    void fetchOthers(t.state, t.show);
    expect(t.http.requests).toEqual(
      ['near', 'all'].map((area) => ({
        method: 'GET',
        url: `http://tracker.test:5000/locations?area=${area}`,
        headers: { Authorization: 'Bearer tok' },
      })),
    );
  });

  // The server shares one list among the callers of an area and names where each one's own is.
  const ANNA = user(47.3, 8.5, { public_name: 'Anna' });
  const CLEO = user(47.2, 8.5, { public_name: 'Cleo' });
  const ME = user(47.25, 8.5, { public_name: 'Me' });
  const ownEntries: [string, string | null, unknown[], string[]][] = [
    ['the entry it names, unread', '1', [ANNA, { ...ME, speed: 'unread' }, CLEO], ['Anna', 'Cleo']],
    ['the first entry', '0', [ANNA, ME, CLEO], ['Me', 'Cleo']],
    ['nothing without the header', null, [ANNA, ME, CLEO], ['Anna', 'Me', 'Cleo']],
    ['nothing past the end', '3', [ANNA, ME, CLEO], ['Anna', 'Me', 'Cleo']],
    ['nothing for a header that is no place', '-1', [ANNA, ME, CLEO], ['Anna', 'Me', 'Cleo']],
    ['nothing for a header that is no number', '1x', [ANNA, ME, CLEO], ['Anna', 'Me', 'Cleo']],
  ];
  for (const [what, header, body, expected] of ownEntries) {
    it(`leaves out, as the own entry, ${what}`, async () => {
      const headers = new Map(header === null ? [] : [['corvane-own-entry', header]]);
      const t = await fetched({ ...json(body), headers });
      expect([others(t).map((o) => o.publicName), t.log.lines]).toEqual([expected, []]);
    });
  }

  it('builds the users in the server order with defaults for absent or null members', async () => {
    const t = await fetched(
      json([
        user(47.3, 8.5, { public_name: 'Anna', speed: 250, heading: 90, elevation: 1000, extra: true }),
        user(47, 8, { public_name: null, speed: null }),
        user(47.25, 8.5, { public_name: '' }),
      ]),
    );
    expect(others(t).map((o) => [o.publicName, o.speed, o.heading, o.elevation])).toEqual([
      ['Anna', 250, 90, 1000],
      ['?', 0, 0, 0],
      ['', 0, 0, 0],
    ]);
    expect(others(t)[0]!.distanceKm).toBeCloseTo(
      distanceMeters(HERE, { latitude: 47.3, longitude: 8.5 }) / 1000,
      12,
    );
    expect(others(t)[2]!.distanceKm).toBe(0);
    expect(t.log.lines).toEqual([]);
  });

  it('takes the age the server gives each position, and an altitude only where one is given', async () => {
    const t = await fetched(
      json([
        user(47.3, 8.5, { public_name: 'Anna', elevation: 1000, age: 7.5 }),
        user(47, 8, { public_name: 'Ben', elevation: null }),
      ]),
    );
    expect(others(t)).toMatchObject([
      { feed: 'app', altitudeSource: 'gnss', reportedAtMicros: t.clock.micros - 7_500_000 },
      { feed: 'app', altitudeSource: null, elevation: 0, reportedAtMicros: t.clock.micros },
    ]);
  });

  it('empties the list for an empty array', async () => {
    const t = await fetched(json([]));
    expect(others(t)).toEqual([]);
  });

  it('accepts a user exactly at the radius and drops one just beyond it', async () => {
    const far = { latitude: 47.7, longitude: 8.9 };
    const exactKm = distanceMeters(HERE, far) / 1000.0;
    const t = await fetched(json([user(far.latitude, far.longitude)]), (t) => (t.state._radiusKm = exactKm));
    expect(others(t).length).toBe(1);
    const u = await fetched(
      json([user(far.latitude, far.longitude)]),
      (u) => (u.state._radiusKm = exactKm - 1e-9),
    );
    expect(others(u)).toEqual([]);
  });

  it('takes everyone in free mode, however far, and drops a NaN distance in the other modes', async () => {
    // 1e999 reads as Infinity, whose distance is NaN.
    const reply = { text: '[{"lat":-33.9,"lon":151.2,"public_name":"Sydney"},{"lat":1e999,"lon":8}]' };
    const free = await fetched(reply, (t) => (t.state._mapMode = 'free'));
    expect(others(free).map((o) => o.publicName)).toEqual(['Sydney', '?']);
    const trackUp = await fetched(reply, (t) => (t.state._mapMode = 'trackUp'));
    expect(others(trackUp)).toEqual([]);
  });

  it('reads no further into an element outside the radius', async () => {
    const outside = user(10, 10, { speed: 'fast', public_name: 7 });
    const t = await fetched(json([outside, user(47.25, 8.5)]));
    expect([others(t).length, t.log.lines, t.report]).toEqual([1, [], null]);
  });

  it('uses the own position held when the reply arrives', async () => {
    const t = screen();
    const done = fetchOthers(t.state, t.show);
    t.state._myPosition = { latitude: 0, longitude: 0 };
    t.http.reply(json([user(0, 0.1)]));
    await done;
    expect(others(t)[0]!.distanceKm).toBeCloseTo(11.13, 2);
  });

  const statuses: [number, FeedFailureReport | null][] = [
    [404, UNREACHABLE],
    [500, UNREACHABLE],
    [401, { failure: 'signInRefused', retryAfterSec: null }],
    [204, null],
  ];
  for (const [status, report] of statuses) {
    it(`keeps the list on status ${status} and reports ${report?.failure ?? 'no failure'}, with no log line`, async () => {
      const t = await fetched({ status, json: [user(47.25, 8.5)] });
      expect([others(t), t.log.lines, t.report]).toEqual([EARLIER, [], report]);
    });
  }

  it('drops a 200 reply unparsed while there is no own position', async () => {
    const t = await fetched({ text: 'not json' }, (t) => (t.state._myPosition = null));
    expect([others(t), t.log.lines, t.report]).toEqual([EARLIER, [], null]);
  });

  const failures: [string, Partial<HttpReply> & { json?: unknown; text?: string }, RegExp][] = [
    ['a body that is not JSON', { text: '[{"lat":' }, /SyntaxError/],
    ['an object instead of an array', json({ users: [] }), /the reply is an object, not an array/],
    ['an element that is null', json([null]), /element 0 is null, not an object/],
    ['an element that is an array', json([user(47.25, 8.5), [47, 8]]), /element 1 is an array/],
    ['a missing "lat"', json([{ lon: 8.5 }]), /"lat" of element 0 is a undefined, not a number/],
    ['a null "lon"', json([{ lat: 47, lon: null }]), /"lon" of element 0 is null/],
    ['a "lat" given as text', json([{ lat: '47.25', lon: 8.5 }]), /"lat" of element 0 is a string/],
    [
      'a "public_name" number inside the radius',
      json([user(47.25, 8.5, { public_name: 7 })]),
      /"public_name"/,
    ],
    [
      'a "speed" string inside the radius',
      json([user(47.25, 8.5, { speed: 'fast' })]),
      /"speed" of element 0/,
    ],
    ['a "heading" boolean', json([user(47.25, 8.5, { heading: true })]), /"heading"/],
    ['an "elevation" object', json([user(47.25, 8.5, { elevation: {} })]), /"elevation"/],
    [
      'invalid UTF-8',
      {
        body: new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]),
        headers: new Map([['content-type', 'application/json']]),
      },
      /TypeError/,
    ],
    [
      'a byte above 0x7F in US-ASCII',
      {
        body: new Uint8Array([0x5b, 0xe9, 0x5d]),
        headers: new Map([['content-type', 'application/json; charset=us-ascii']]),
      },
      /US-ASCII/,
    ],
  ];
  for (const [name, reply, error] of failures) {
    it(`fails on ${name}: one log line, server reported unreachable, previous list kept`, async () => {
      const t = await fetched(reply);
      expect(t.log.lines.length).toBe(1);
      expect(t.log.lines[0]).toMatch(/^fetchOthers error: /);
      expect(t.log.lines[0]).toMatch(error);
      expect([t.report, others(t)]).toEqual([UNREACHABLE, EARLIER]);
    });
  }

  it('fails on a network error', async () => {
    const t = screen();
    const done = fetchOthers(t.state, t.show);
    t.http.fail(new TypeError('Failed to fetch'));
    expect(await done).toEqual(UNREACHABLE);
    expect(t.log.lines).toEqual(['fetchOthers error: TypeError: Failed to fetch']);
  });

  it('reads a Latin-1 reply without a Content-Type', async () => {
    const body = new Uint8Array([
      ...new TextEncoder().encode('[{"lat":47.25,"lon":8.5,"public_name":"Z'),
      0xfc,
      ...new TextEncoder().encode('ri"}]'),
    ]);
    const t = await fetched({ body });
    expect(others(t)[0]!.publicName).toBe('Züri');
  });

  it('changes nothing on a screen that has gone, but still logs a failure', async () => {
    const t = screen();
    const ok = fetchOthers(t.state, t.show);
    const bad = fetchOthers(t.state, t.show);
    t.state.isShown = false;
    t.http.reply(json([]));
    t.http.reply({ text: 'oops' });
    await Promise.all([ok, bad]);
    expect([others(t), t.log.lines.length]).toEqual([EARLIER, 1]);
  });
});
