import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import { distanceMeters, type GeoPoint } from '../../maths/geo.ts';
import type { MarkerSource } from '../state/MarkerSource.ts';
import type { OtherUser } from '../state/OtherUser.ts';
import { NO_ALERTS } from '../state/trafficAlerts.ts';
import { DistanceUnit } from '../state/units.ts';
import { apartMovedAlone, sameMarkers, samePicturesApart } from './sameMarkers.ts';
import {
  buildMarkers,
  FEED_COLOURS,
  MarkerBuilder,
  OWN_COLOUR,
  OWN_LOST_COLOUR,
  LAST_KNOWN_TEXT,
  type GlyphName,
  type Marker,
} from './markers.ts';
import type { AircraftType } from '../state/AircraftType.ts';

const NOW = FAKE_CLOCK_START_MICROS;
const HERE = { latitude: 47.25, longitude: 8.5 };

const user = (publicName: string, more: Partial<OtherUser> = {}): OtherUser =>
  otherUser(publicName, { speed: 150, heading: 45, elevation: 900, distanceKm: 12.34, ...more });

function source(more: Partial<MarkerSource> = {}): MarkerSource {
  return {
    _myPosition: HERE,
    _heading: 0,
    _speed: 0,
    _elevation: 0,
    _gpsLost: false,
    _lastLiveFix: NOW,
    _others: [],
    _alerts: NO_ALERTS,
    _unit: DistanceUnit.km,
    _radiusKm: 50,
    ...more,
  };
}

/** The marker of the one other participant, after the own one. */
function markerOf(other: OtherUser, more: Partial<MarkerSource> = {}, now = NOW): Marker {
  return buildMarkers(source({ _others: [other], ...more }), now)[1]!;
}

describe('buildMarkers', () => {
  it('has no own marker before the first fix', () => {
    expect(buildMarkers(source({ _myPosition: null }), NOW)).toEqual([]);
    const other = user('A');
    const markers = buildMarkers(source({ _myPosition: null, _others: [other] }), NOW);
    expect(markers.map((m) => m.user)).toEqual([other]);
  });

  it('gives the own plane a blue 40 px glyph centred on the position, turned by the heading, with no label', () => {
    const [own, ...rest] = buildMarkers(source({ _heading: 90 }), NOW);
    expect(rest).toEqual([]);
    expect(own).toEqual({
      position: HERE,
      glyph: { name: 'airplanemode_active', size: 40, colour: OWN_COLOUR, rotationDeg: 90 },
      label: null,
      vectorEnd: null,
      faded: false,
      alert: null,
      uncertaintyM: null,
      arrowText: null,
      user: null,
    });
  });

  it.each<[string, Partial<MarkerSource>, Partial<Marker>]>([
    [
      'a live fix: blue, with its vector',
      {},
      { glyph: { name: 'airplanemode_active', size: 40, colour: OWN_COLOUR, rotationDeg: 90 }, label: null },
    ],
    [
      'the GPS lost: grey, without a vector',
      { _gpsLost: true },
      {
        glyph: { name: 'airplanemode_active', size: 40, colour: OWN_LOST_COLOUR, rotationDeg: 90 },
        label: null,
        vectorEnd: null,
      },
    ],
    [
      'a last known position before any live fix: hollow grey, without a vector, "last known" beside it',
      { _lastLiveFix: null },
      {
        glyph: {
          name: 'airplanemode_active',
          size: 40,
          colour: OWN_LOST_COLOUR,
          rotationDeg: 90,
          hollow: true,
        },
        label: { title: LAST_KNOWN_TEXT, details: [], offsetY: 0, maxWidth: 120 },
        vectorEnd: null,
      },
    ],
  ])('draws the own plane at 50 m/s after %s, the others as they were', (_case, change, expected) => {
    const other = user('A');
    const [own, drawn] = buildMarkers(source({ _heading: 90, _speed: 50, _others: [other], ...change }), NOW);
    expect(own).toMatchObject(expected);
    expect(own!.glyph).toEqual(expected.glyph);
    if (expected.vectorEnd === undefined) expect(distanceMeters(HERE, own!.vectorEnd!)).toBeCloseTo(3000, 0);
    expect(drawn).toEqual(markerOf(other));
  });

  it('puts the own marker first and the others in list order, each keeping its record', () => {
    const others = [user('A'), user('B', { feed: 'adsb' }), user('C')];
    const markers = buildMarkers(source({ _others: others }), NOW);
    expect(markers).toHaveLength(4);
    expect(markers[0]!.user).toBeNull();
    for (const [i, other] of others.entries()) expect(markers[i + 1]!.user).toBe(other);
  });

  it.each([
    ['app', FEED_COLOURS.app],
    ['adsb', FEED_COLOURS.adsb],
  ] as const)(
    'draws a participant from the %s feed as a 36 px glyph in %s, centred and turned by its track',
    (feed, colour) => {
      const marker = markerOf(user('Anna', { feed, heading: 270, position: { latitude: 46, longitude: 7 } }));
      expect(marker.position).toEqual({ latitude: 46, longitude: 7 });
      expect(marker.glyph).toEqual({ name: 'airplanemode_active', size: 36, colour, rotationDeg: 270 });
    },
  );

  it('tells the feeds, the live own plane and the lost one apart by colour', () => {
    const colours = [OWN_COLOUR, OWN_LOST_COLOUR, FEED_COLOURS.app, FEED_COLOURS.adsb, FEED_COLOURS.ogn];
    expect(new Set(colours).size).toBe(5);
  });

  it.each<[AircraftType, GlyphName]>([
    ['glider', 'glider'],
    ['towPlane', 'airplanemode_active'],
    ['poweredAircraft', 'airplanemode_active'],
    ['jet', 'airplanemode_active'],
    ['dropPlane', 'airplanemode_active'],
    ['helicopter', 'helicopter'],
    ['paraglider', 'wing'],
    ['hangGlider', 'wing'],
    ['balloon', 'balloon'],
    ['airship', 'balloon'],
    ['drone', 'drone'],
    ['skydiver', 'skydiver'],
    ['unknown', 'diamond'],
    ['obstacle', 'diamond'],
  ])('draws an OGN %s as the %s glyph in the OGN colour, turned by its track', (type, name) => {
    const aircraft = { type, registration: null, competitionNumber: null, model: null };
    const marker = markerOf(user('Glider', { feed: 'ogn', heading: 120, aircraft }));
    expect(marker.glyph).toEqual({ name, size: 36, colour: FEED_COLOURS.ogn, rotationDeg: 120 });
  });

  it('hangs the label 2 px below the glyph’s square, at most 120 px wide', () => {
    const { glyph, label } = markerOf(user('Anna'));
    expect(label).toMatchObject({ title: 'Anna', offsetY: glyph.size / 2 + 2, maxWidth: 120 });
  });

  it.each<[string, Partial<OtherUser>, DistanceUnit, number, string[]]>([
    ['satellite altitude in metres', {}, DistanceUnit.km, 0, ['12.3 km  +900 m']],
    ['relative to the own altitude', { elevation: 500 }, DistanceUnit.km, 1000, ['12.3 km  -500 m']],
    [
      'barometric altitude in feet, marked approximate',
      { altitudeSource: 'baro' },
      DistanceUnit.nm,
      0,
      ['6.7 nm  \u2248+3000 ft'],
    ],
    ['a climb with its arrow', { verticalRate: 3 }, DistanceUnit.miles, 0, ['7.7 mi  +3000 ft \u2191']],
    [
      'no altitude, only the distance',
      { altitudeSource: null, elevation: 0 },
      DistanceUnit.km,
      0,
      ['12.3 km'],
    ],
  ])(
    'labels a participant with its name over the distance and %s',
    (_case, more, unit, ownElevation, details) => {
      const { label } = markerOf(user('Bob Ör', more), { _unit: unit, _elevation: ownElevation });
      expect(label).toMatchObject({ title: 'Bob Ör', details });
    },
  );

  // 150 km/h for 60 s is 2,500 m; the own plane's 50 m/s is 3,000 m.
  it.each<[string, number, number, number | null]>([
    ['150 km/h north', 150, 0, 2500],
    ['150 km/h east', 150, 90, 2500],
    ['11 km/h south-west', 11, 225, 183.33],
    ['10 km/h', 10, 0, null],
    ['standing', 0, 0, null],
  ])('gives a participant at %s a vector to where it is in 60 s', (_case, speed, heading, metres) => {
    const { position, vectorEnd } = markerOf(user('A', { speed, heading }));
    expectVector(position, vectorEnd, heading, metres);
  });

  it.each<[string, number, number, number | null]>([
    ['50 m/s north-east', 50, 45, 3000],
    ['3 m/s west', 3, 270, 180],
    ['2 m/s', 2, 0, null],
  ])('gives the own plane at %s a vector from its speed in m/s', (_case, speed, heading, metres) => {
    const [own] = buildMarkers(source({ _speed: speed, _heading: heading }), NOW);
    expectVector(own!.position, own!.vectorEnd, heading, metres);
  });

  it.each([
    ['current', 0, false, []],
    ['30.9 s old', 30_900_000, false, []],
    ['31 s old', 31_000_000, true, ['31 s']],
    ['100 s old', 100_000_000, true, ['100 s']],
  ])('fades a participant whose data is %s', (_case, ageMicros, faded, ageLines) => {
    const marker = markerOf(user('A', { reportedAtMicros: NOW - ageMicros }));
    expect(marker.faded).toBe(faded);
    expect(marker.label!.details).toEqual(['12.3 km  +900 m', ...ageLines]);
  });

  it('rings a target with an alert, and gives an edge-arrow distance only to targets within the radius', () => {
    const near = user('Near', { distanceKm: 12.34 });
    const far = user('Far', { distanceKm: 60 });
    const alerts = { conflicts: [], levels: new Map([[near, 'caution' as const]]) };
    const [own, ...others] = buildMarkers(
      source({ _others: [near, far], _alerts: alerts, _unit: DistanceUnit.nm }),
      NOW,
    );
    expect([own!.alert, own!.arrowText]).toEqual([null, null]);
    expect(others.map((m) => [m.alert, m.arrowText])).toEqual([
      ['caution', '6.7 nm'],
      [null, null],
    ]);
  });

  it('never fades the own plane', () => {
    const [own] = buildMarkers(source({ _others: [user('A', { reportedAtMicros: 0 })] }), NOW);
    expect(own!.faded).toBe(false);
  });
});

describe('sameMarkers', () => {
  const anna = user('Anna', { speed: 150, reportedAtMicros: NOW });
  const before = buildMarkers(source({ _others: [anna], _speed: 50 }), NOW);

  it('takes a list built anew from the same state for the same', () => {
    expect(sameMarkers(before, buildMarkers(source({ _others: [anna], _speed: 50 }), NOW))).toBe(true);
  });

  it.each<[string, Partial<MarkerSource>, number]>([
    ['the own plane has moved', { _myPosition: { latitude: 47.26, longitude: 8.5 } }, NOW],
    ['the own plane has turned', { _heading: 10 }, NOW],
    ['the own plane has slowed, which shortens its vector', { _speed: 40 }, NOW],
    ['the own plane has stopped, which takes its vector away', { _speed: 0 }, NOW],
    ['the own altitude has changed, which changes the label', { _elevation: 100 }, NOW],
    ['the GPS is lost, which greys the own plane', { _gpsLost: true }, NOW],
    ['the position is a last known one, which hollows the own plane', { _lastLiveFix: null }, NOW],
    ['the unit has changed, which changes the label', { _unit: DistanceUnit.nm }, NOW],
    ['the participant has faded, with its age on a new line', {}, NOW + 31_000_000],
    ['the participant is another record of it', { _others: [{ ...anna }] }, NOW],
    ['the participant has left', { _others: [] }, NOW],
  ])('sees a change when %s', (_case, change, now) => {
    const after = buildMarkers(source({ _others: [anna], _speed: 50, ...change }), now);
    expect(sameMarkers(before, after)).toBe(false);
  });

  it.each<[string, (marker: Marker) => Marker]>([
    ['colour', (m) => ({ ...m, glyph: { ...m.glyph, colour: '#000000' } })],
    ['title', (m) => ({ ...m, label: { ...m.label!, title: 'Bob' } })],
    ['details', (m) => ({ ...m, label: { ...m.label!, details: ['12.3 km'] } })],
    ['label offset', (m) => ({ ...m, label: { ...m.label!, offsetY: 30 } })],
    ['vector end', (m) => ({ ...m, vectorEnd: { ...m.vectorEnd!, latitude: 0 } })],
    ['fading alone', (m) => ({ ...m, faded: true })],
    ['alert', (m) => ({ ...m, alert: 'conflict' })],
    ['edge-arrow distance', (m) => ({ ...m, arrowText: '9.9 km' })],
    ['ring', (m) => ({ ...m, uncertaintyM: 125 })],
  ])('sees a change of the participant’s %s', (_case, change) => {
    const [own, other] = before as [Marker, Marker];
    expect(sameMarkers(before, [own, change(other)])).toBe(false);
  });
});

describe('samePicturesApart', () => {
  const [, anna, bob, carl] = buildMarkers(
    source({ _others: [user('Anna'), user('Bob'), user('Carl')] }),
    NOW,
  ) as [Marker, Marker, Marker, Marker];
  const moved = (m: Marker): Marker => ({
    ...m,
    position: { ...m.position, latitude: m.position.latitude + 0.01 },
  });
  const alerted = (m: Marker): Marker => ({ ...m, alert: 'conflict' });
  const withAlert = (m: Marker) => m.alert !== null;

  // Traffic with an alert is drawn in each frame, the rest from pictures that only these cases keep.
  it.each<[string, Marker[], boolean]>([
    ['the same list', [anna, bob, carl], true],
    ['new texts and rings alone', [{ ...anna, arrowText: '1.0 km', uncertaintyM: 125 }, bob, carl], true],
    ['another record of one, drawn alike', [{ ...anna, user: { ...anna.user! } }, bob, carl], true],
    ['one with a new alert, moved', [anna, moved(alerted(bob)), carl], false],
    ['an unalerted one moved', [anna, bob, moved(carl)], false],
    ['one has left', [anna, carl], false],
  ])('reads %s against the list before', (_case, after, same) => {
    expect(samePicturesApart([anna, bob, carl], after, withAlert)).toBe(same);
  });

  it('keeps the pictures while alerted traffic moves, comes or goes, and not when an alert starts or ends', () => {
    const before = [anna, alerted(bob), carl];
    const same = (after: Marker[]) => samePicturesApart(before, after, withAlert);
    expect(same([anna, moved(alerted(bob)), carl])).toBe(true);
    expect(same([alerted(moved(carl)), anna, moved(alerted(bob)), carl])).toBe(true);
    expect(same([anna, carl])).toBe(true);
    expect(same([anna, bob, carl])).toBe(false);
    expect(same([anna, alerted(bob), alerted(carl)])).toBe(false);
  });

  it('keeps the pictures when an alert ends for traffic kept apart', () => {
    const apart = (m: Marker) => m.alert !== null || m.user?.id === bob.user!.id;
    expect(samePicturesApart([anna, alerted(bob), carl], [anna, moved(bob), carl], apart)).toBe(true);
  });
});

describe('MarkerBuilder', () => {
  const anna = user('Anna', { speed: 150, reportedAtMicros: NOW - 40_000_000 });
  const state = source({ _others: [anna], _elevation: 300 });

  it.each<[string, Partial<MarkerSource>]>([
    ['the own plane moves', { _myPosition: { latitude: 47.3, longitude: 8.6 } }],
    ['the own plane turns and speeds up', { _heading: 80, _speed: 60 }],
    ['the GPS is lost', { _gpsLost: true }],
    ['the own altitude moves within the 10 m its label rounds to', { _elevation: 303 }],
  ])('keeps the participant’s marker itself when %s, and builds the own one anew', (_case, change) => {
    const builder = new MarkerBuilder();
    const [, before] = builder.build(state, NOW);
    const after = builder.build({ ...state, ...change }, NOW);
    expect(after[1]).toBe(before);
    expect(after).toEqual(buildMarkers({ ...state, ...change }, NOW));
  });

  it.each<[string, Partial<MarkerSource>, number]>([
    ['the own altitude changes what its label shows', { _elevation: 900 }, NOW],
    ['the own altitude crosses a rounding step', { _elevation: 306 }, NOW],
    ['the unit changes', { _unit: DistanceUnit.nm }, NOW],
    ['the radius shrinks below its distance', { _radiusKm: 5 }, NOW],
    ['an alert comes up', { _alerts: { ...NO_ALERTS, levels: new Map([[anna, 'caution' as const]]) } }, NOW],
    ['its faded data ages by a second', {}, NOW + 1_000_000],
    ['another record of it comes', { _others: [{ ...anna }] }, NOW],
  ])('builds the participant’s marker anew when %s', (_case, change, now) => {
    const builder = new MarkerBuilder();
    const [, before] = builder.build(state, NOW);
    const after = builder.build({ ...state, ...change }, now);
    expect(after[1]).not.toBe(before);
    expect(after).toEqual(buildMarkers({ ...state, ...change }, now));
  });
});

function expectVector(from: GeoPoint, to: GeoPoint | null, heading: number, metres: number | null): void {
  if (metres === null) {
    expect(to).toBeNull();
    return;
  }
  expect(to).not.toBeNull();
  expect(distanceMeters(from, to!)).toBeCloseTo(metres, 0);
  // The direction, from the end's offset in metres north and east of the start.
  const north = (to!.latitude - from.latitude) * 111_320;
  const east = (to!.longitude - from.longitude) * 111_320 * Math.cos((from.latitude * Math.PI) / 180);
  const bearing = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
  expect(Math.abs(bearing - heading)).toBeLessThan(0.5);
}

describe('apartMovedAlone', () => {
  const [, anna, bob, carl] = buildMarkers(
    source({ _others: [user('Anna'), user('Bob'), user('Carl')] }),
    NOW,
  ) as [Marker, Marker, Marker, Marker];
  const alerted = (m: Marker, level: 'conflict' | 'caution' = 'conflict'): Marker => ({ ...m, alert: level });
  const moved = (m: Marker): Marker => ({
    ...m,
    user: { ...m.user!, distanceKm: 1 },
    position: { ...m.position, latitude: m.position.latitude + 0.01 },
  });
  const before = [anna, alerted(bob), carl];

  // With `bobApart`, Bob is kept apart whether or not he has an alert.
  it.each<[string, Marker[], boolean, boolean]>([
    ['the alerted one moved', [anna, moved(alerted(bob)), carl], false, true],
    ['its alert gone from conflict to caution', [anna, alerted(bob, 'caution'), carl], false, true],
    ['an unalerted one moved', [anna, alerted(bob), moved(carl)], false, false],
    ['an alert ended', [anna, bob, carl], false, false],
    ['an alert ended for traffic kept apart', [anna, moved(bob), carl], true, true],
    ['an alert started', [anna, alerted(bob), alerted(carl)], false, false],
    ['another target in its place', [anna, alerted(carl), carl], false, false],
    ['one more', [anna, alerted(bob), carl, carl], false, false],
  ])('reads %s', (_case, after, bobApart, alone) => {
    const apart = (m: Marker) => m.alert !== null || (bobApart && m.user?.id === bob.user!.id);
    expect(apartMovedAlone(before, after, apart)).toBe(alone);
  });
});
