import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeSourceScreen, otherUser } from '../../test/support/fakes.ts';
import type { HttpReply } from '../platform/HttpClient.ts';
import type { OtherUser } from '../state/OtherUser.ts';
import { ADSB_FEED, fetchAdsb } from './adsb/adsbClient.ts';
import { UNREACHABLE } from './feedHealth.ts';
import { fetchOgn, OGN_FEED } from './ogn/ognClient.ts';
import { fetchOthers, TRACKING_FEED } from './tracking/trackingClient.ts';

const HERE = { latitude: 47.0, longitude: 8.0 };
const EARLIER: OtherUser[] = [otherUser('Earlier', { position: HERE, speed: 0, heading: 0, elevation: 0 })];

const CHARSETS = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/plain; charset=us-ascii',
  'application/json; charset=iso-8859-1',
];

const anyValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string(),
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e308, -1e308, 5e-324),
  fc.array(fc.oneof(fc.double(), fc.constant(null), fc.string()), { maxLength: 12 }),
  fc.dictionary(fc.string(), fc.oneof(fc.double(), fc.string())),
);

/** Near the real shapes, so that many replies get past the first checks before something is wrong. */
const near = (base: number) => fc.oneof(fc.double({ min: base - 1, max: base + 1, noNaN: true }), anyValue);
const trackingElement = fc.record(
  {
    lat: near(47),
    lon: near(8),
    public_name: fc.oneof(fc.string(), anyValue),
    speed: anyValue,
    heading: anyValue,
    elevation: anyValue,
  },
  { requiredKeys: [] },
);
const stateVector = fc.oneof(
  fc
    .tuple(
      anyValue,
      anyValue,
      anyValue,
      anyValue,
      anyValue,
      near(8),
      near(47),
      anyValue,
      anyValue,
      anyValue,
      anyValue,
    )
    .map((v) => [...v]),
  fc.array(anyValue, { maxLength: 17 }),
  anyValue,
);
const trackingBody = fc.oneof(fc.array(fc.oneof(trackingElement, anyValue), { maxLength: 8 }), anyValue);
const adsbBody = fc.oneof(
  fc.record(
    { time: anyValue, states: fc.oneof(fc.array(stateVector, { maxLength: 8 }), anyValue) },
    { requiredKeys: [] },
  ),
  anyValue,
);

const ognElement = fc.record(
  {
    address: fc.oneof(fc.constantFrom('DD8F12', '4B1814'), anyValue),
    addressType: fc.oneof(fc.constantFrom('flarm', 'icao', 'ogn', 'random'), anyValue),
    aircraftType: fc.oneof(fc.constantFrom('glider', 'towPlane', 'balloon', 'rocket'), anyValue),
    time: anyValue,
    lat: near(47),
    lon: near(8),
    altitude: anyValue,
    track: anyValue,
    speed: anyValue,
    climb: anyValue,
    registration: fc.oneof(fc.constant(null), fc.string(), anyValue),
    cn: fc.oneof(fc.constant(null), fc.string(), anyValue),
    model: fc.oneof(fc.constant(null), fc.string(), anyValue),
  },
  { requiredKeys: [] },
);
const ognBody = fc.oneof(
  fc.record(
    {
      time: anyValue,
      aircraft: fc.oneof(fc.array(fc.oneof(ognElement, anyValue), { maxLength: 8 }), anyValue),
    },
    { requiredKeys: [] },
  ),
  anyValue,
);

/** JSON text of a value, sometimes cut short, or bytes that need not be text at all. */
function bodies(values: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  const text = values.map((v) => JSON.stringify(v) ?? 'undefined');
  return fc.oneof(
    text.map((s) => new TextEncoder().encode(s)),
    fc.tuple(text, fc.nat()).map(([s, cut]) => new TextEncoder().encode(s.slice(0, cut % (s.length + 1)))),
    fc.uint8Array({ maxLength: 64 }),
  );
}

const replies = (values: fc.Arbitrary<unknown>) =>
  fc
    .record({ body: bodies(values), contentType: fc.constantFrom(...CHARSETS) })
    .map(({ body, contentType }): HttpReply => ({
      status: 200,
      headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
      body,
    }));

function isComplete(list: readonly OtherUser[]): boolean {
  return list.every(
    (o) =>
      typeof o.publicName === 'string' &&
      [o.position.latitude, o.position.longitude, o.speed, o.heading, o.elevation, o.distanceKm].every(
        (n) => typeof n === 'number',
      ),
  );
}

const FETCHES = {
  tracking: {
    feed: TRACKING_FEED,
    fetch: (s: FakeSourceScreen, _r: unknown, show: Show) => fetchOthers(s, show),
  },
  adsb: { feed: ADSB_FEED, fetch: fetchAdsb },
  ogn: { feed: OGN_FEED, fetch: fetchOgn },
} as const;
type Show = (part: readonly OtherUser[]) => void;

async function outcome(reply: HttpReply, fetch: keyof typeof FETCHES, mode: 'northUp' | 'free') {
  const screen = new FakeSourceScreen();
  screen._myPosition = HERE;
  screen._mapMode = mode;
  const { feed } = FETCHES[fetch];
  screen.parts.set(feed, EARLIER);
  const reach = { radiusKm: 50 };
  const show = (part: readonly OtherUser[]) => screen._showFeedPart(feed, part);
  const done = FETCHES[fetch].fetch(screen, reach, show);
  screen.http.reply(reply);
  return { screen, reach, log: screen.log, report: await done, others: () => screen.parts.get(feed)! }; // must not throw
}

describe('feed replies of any shape', () => {
  it('the download either shows a complete list or leaves it and logs one line', async () => {
    await fc.assert(
      fc.asyncProperty(
        replies(trackingBody),
        fc.constantFrom('northUp' as const, 'free' as const),
        async (reply, mode) => {
          const t = await outcome(reply, 'tracking', mode);
          if (t.others() === EARLIER) {
            expect(t.log.lines.length).toBe(1);
            expect(t.log.lines[0]).toMatch(/^fetchOthers error: /);
            expect(t.report).toEqual(UNREACHABLE);
          } else {
            expect([t.log.lines, t.report]).toEqual([[], null]);
            expect(isComplete(t.others())).toBe(true);
            if (mode === 'northUp')
              expect(t.others().every((o) => o.distanceKm <= t.screen._radiusKm)).toBe(true);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ['ADS-B', 'adsb', adsbBody],
    ['OGN', 'ogn', ognBody],
  ] as const)(
    'the %s fetch either shows aircraft in range or leaves it and logs one line',
    async (name, fetch, body) => {
      await fc.assert(
        fc.asyncProperty(replies(body), async (reply) => {
          const t = await outcome(reply, fetch, 'free');
          if (t.others() === EARLIER) {
            expect(t.log.lines.length).toBe(1);
            expect(t.log.lines[0]).toMatch(new RegExp(`^${name} error: `));
            expect(t.report).toEqual(UNREACHABLE);
          } else {
            expect([t.log.lines, t.report]).toEqual([[], null]);
            expect(isComplete(t.others())).toBe(true);
            expect(t.others().every((o) => o.distanceKm <= t.reach.radiusKm)).toBe(true);
          }
        }),
        { numRuns: 400 },
      );
    },
  );
});
