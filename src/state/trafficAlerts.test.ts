import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import { AlertSensitivity } from './AlertSensitivity.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import { detectAlerts, type OwnMotion } from './trafficAlerts.ts';
import { KMH_PER_MS } from './units.ts';

const NOW = FAKE_CLOCK_START_MICROS;
const HERE = { latitude: 47.25, longitude: 8.5 };
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A point this many metres north and east of HERE. */
function offset(north: number, east: number): GeoPoint {
  return {
    latitude: HERE.latitude + north / METRES_PER_DEGREE,
    longitude: HERE.longitude + east / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180)),
  };
}

/** The own aircraft at HERE, 1000 m high, flying north at 50 m/s, fixed just now. */
function own(more: Partial<OwnMotion> = {}): OwnMotion {
  return { position: HERE, speedMs: 50, trackDeg: 0, altitudeM: 1000, atMicros: NOW, ...more };
}

interface TargetSetup {
  readonly north: number;
  readonly east: number;
  readonly speedMs?: number;
  readonly trackDeg?: number;
  /** Above the own altitude, metres; null for a target without an altitude. */
  readonly above?: number | null;
  readonly climbMs?: number;
  readonly ageS?: number;
  readonly onGround?: boolean;
}

function target(setup: TargetSetup): OtherUser {
  const above = setup.above === undefined ? 0 : setup.above;
  return otherUser('T', {
    feed: 'adsb',
    position: offset(setup.north, setup.east),
    speed: (setup.speedMs ?? 50) * KMH_PER_MS,
    heading: setup.trackDeg ?? 0,
    elevation: above === null ? 0 : 1000 + above,
    altitudeSource: above === null ? null : 'baro',
    verticalRate: setup.climbMs ?? null,
    reportedAtMicros: NOW - (setup.ageS ?? 0) * 1_000_000,
    onGround: setup.onGround ?? false,
  });
}

interface Expected {
  readonly level: 'conflict' | 'caution' | null;
  /** Seconds to the closest approach, and its horizontal distance in metres, for a conflict. */
  readonly timeS?: number;
  readonly closestM?: number;
}

describe('detectAlerts', () => {
  // The own aircraft flies north at 50 m/s unless the case says otherwise.
  it.each<[string, TargetSetup, Expected, Partial<OwnMotion>?]>([
    [
      'head-on at 4 km',
      { north: 4000, east: 0, trackDeg: 180 },
      { level: 'conflict', timeS: 40, closestM: 0 },
    ],
    [
      'crossing at 90° from the right, to meet at 2 km',
      { north: 2000, east: 2000, trackDeg: 270 },
      { level: 'conflict', timeS: 40, closestM: 0 },
    ],
    [
      'overtaking from 1.5 km behind at 25 m/s more',
      { north: -1500, east: 0, speedMs: 75 },
      { level: 'conflict', timeS: 60, closestM: 0 },
    ],
    ['diverging from 2.5 km ahead', { north: 2500, east: 0, speedMs: 80 }, { level: null }],
    [
      'diverging from 1.5 km ahead: within 2 km now',
      { north: 1500, east: 0, speedMs: 80 },
      { level: 'caution' },
    ],
    [
      'parallel at 800 m, same speed',
      { north: 0, east: 800 },
      { level: 'conflict', timeS: 0, closestM: 800 },
    ],
    ['parallel at 1.5 km, same speed', { north: 0, east: 1500 }, { level: 'caution' }],
    [
      'passing the other way 800 m to the side',
      { north: 3000, east: 800, trackDeg: 180 },
      { level: 'conflict', timeS: 30, closestM: 800 },
    ],
    ['head-on 200 m above', { north: 4000, east: 0, trackDeg: 180, above: 200 }, { level: 'caution' }],
    ['head-on 300 m below, level', { north: 4000, east: 0, trackDeg: 180, above: -300 }, { level: null }],
    [
      'head-on 300 m below, climbing 5 m/s into the own altitude',
      { north: 4000, east: 0, trackDeg: 180, above: -300, climbMs: 5 },
      { level: 'conflict', timeS: 40, closestM: 0 },
    ],
    [
      'head-on without an altitude, taken for co-altitude',
      { north: 4000, east: 0, trackDeg: 180, above: null },
      { level: 'conflict', timeS: 40, closestM: 0 },
    ],
    ['head-on with data 31 s old', { north: 4000, east: 0, trackDeg: 180, ageS: 31 }, { level: null }],
    [
      'head-on with data 20 s old, carried forward 1 km along its track',
      { north: 5000, east: 0, trackDeg: 180, ageS: 20 },
      { level: 'conflict', timeS: 40, closestM: 0 },
    ],
    ['head-on but on the ground', { north: 4000, east: 0, trackDeg: 180, onGround: true }, { level: null }],
    [
      'closing on the own plane standing still',
      { north: 2000, east: 0, trackDeg: 180 },
      { level: 'conflict', timeS: 40, closestM: 0 },
      { speedMs: 0 },
    ],
    ['standing still, both', { north: 1500, east: 0, speedMs: 0 }, { level: 'caution' }, { speedMs: 0 }],
    [
      'head-on 7 km away: within 2 km in the minute, within 1 km only after it',
      { north: 7000, east: 0, trackDeg: 180 },
      { level: 'caution' },
    ],
    [
      'head-on 8.5 km away: not even within 2 km in the minute',
      { north: 8500, east: 0, trackDeg: 180 },
      { level: null },
    ],
  ])('%s', (_name, setup, expected, ownMore = {}) => {
    const user = target(setup);
    const alerts = detectAlerts([user], own(ownMore), AlertSensitivity.normal, NOW);
    expect(alerts.levels.get(user) ?? null).toBe(expected.level);
    expect(alerts.conflicts.map((c) => c.user)).toEqual(expected.level === 'conflict' ? [user] : []);
    const approach = alerts.conflicts[0]?.approach;
    if (expected.timeS !== undefined) expect(approach!.timeS).toBeCloseTo(expected.timeS, 0);
    if (expected.closestM !== undefined)
      expect(Math.abs(approach!.closestDistanceM - expected.closestM)).toBeLessThan(5);
  });

  it.each<[AlertSensitivity, 'conflict' | 'caution' | null]>([
    [AlertSensitivity.off, null],
    [AlertSensitivity.normal, 'caution'],
    [AlertSensitivity.sensitive, 'conflict'],
  ])('rates a head-on target 200 m above with alerts %s as %s', (sensitivity, level) => {
    const user = target({ north: 4000, east: 0, trackDeg: 180, above: 200 });
    expect(detectAlerts([user], own(), sensitivity, NOW).levels.get(user) ?? null).toBe(level);
  });

  it('raises none before the first fix or with an own fix older than 30 s', () => {
    const user = target({ north: 1000, east: 0, trackDeg: 180 });
    expect(detectAlerts([user], null, AlertSensitivity.normal, NOW).levels.size).toBe(0);
    const old = own({ atMicros: NOW - 31_000_000 });
    expect(detectAlerts([user], old, AlertSensitivity.normal, NOW).levels.size).toBe(0);
  });

  it('carries an own fix 10 s old forward along its track', () => {
    // 500 m further north by now: the target 1.6 km ahead is 1.1 km ahead, at rest, and the closest at 22 s.
    const user = target({ north: 1600, east: 0, speedMs: 0 });
    const alerts = detectAlerts([user], own({ atMicros: NOW - 10_000_000 }), AlertSensitivity.normal, NOW);
    expect(alerts.conflicts[0]!.approach.distanceM).toBeCloseTo(1100, -1);
    expect(alerts.conflicts[0]!.approach.timeS).toBeCloseTo(22, 0);
  });

  it('names the bearing from the own aircraft, and lists the soonest conflict first', () => {
    const late = target({ north: 4000, east: 0, trackDeg: 180 });
    const soon = target({ north: 0, east: 2000, trackDeg: 270, speedMs: 100 });
    const alerts = detectAlerts([late, soon], own({ speedMs: 0 }), AlertSensitivity.normal, NOW);
    expect(alerts.conflicts.map((c) => [c.user, Math.round(c.approach.bearingDeg)])).toEqual([
      [soon, 90],
      [late, 0],
    ]);
  });

  it('finds the closest approach across the antimeridian', () => {
    const east = { latitude: 0, longitude: 179.99 };
    const user = otherUser('X', {
      position: { latitude: 0, longitude: -179.995 },
      speed: 50 * KMH_PER_MS,
      heading: 270,
      elevation: 1000,
      reportedAtMicros: NOW,
    });
    const alerts = detectAlerts([user], own({ position: east, trackDeg: 90 }), AlertSensitivity.normal, NOW);
    expect(alerts.conflicts[0]!.approach.distanceM).toBeCloseTo(1670, -1);
  });
});

describe('detectAlerts for traffic that cannot say it is on the ground', () => {
  // The own aircraft flies north at 50 m/s towards a target standing or creeping ahead of it.
  it.each<[string, number, number, boolean, 'conflict' | 'caution' | null]>([
    ['an OGN target at 9 km/h, 3 km ahead: taken as parked', 9, 3000, true, null],
    ['an OGN target at rest, 2.5 km ahead', 0, 2500, true, null],
    ['an OGN target at 9 km/h, 1.9 km ahead: near enough to matter', 9, 1900, true, 'conflict'],
    ['an OGN target at rest, 1 km ahead', 0, 1000, true, 'conflict'],
    ['an OGN target at 10 km/h, 3 km ahead: flying', 10, 3000, true, 'conflict'],
    ['an ADS-B target at 9 km/h, 3 km ahead: as any other', 9, 3000, false, 'conflict'],
  ])('%s', (_name, speedKmh, north, groundUnreported, level) => {
    const user = {
      ...target({ north, east: 0, speedMs: speedKmh / KMH_PER_MS }),
      feed: groundUnreported ? 'ogn' : 'adsb',
      groundUnreported,
    };
    expect(detectAlerts([user], own(), AlertSensitivity.normal, NOW).levels.get(user) ?? null).toBe(level);
  });
});
