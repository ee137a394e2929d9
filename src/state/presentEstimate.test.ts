import { describe, expect, it } from 'vitest';
import { distanceMeters, type GeoPoint } from '../../maths/geo.ts';
import { otherUser } from '../../test/support/fakes.ts';
import {
  ownPresentPosition,
  presentEstimate,
  ringOutgrown,
  ringReachMetres,
  uncertaintyMetres,
} from './presentEstimate.ts';

/** A whole 15 s of the clock. */
const REPORTED = 1_700_000_010_000_000;
const FROM = { latitude: 47.25, longitude: 8.5 };
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** Metres east and north of FROM. */
function offset(p: GeoPoint): [number, number] {
  const east = (p.longitude - FROM.longitude) * METRES_PER_DEGREE * Math.cos((FROM.latitude * Math.PI) / 180);
  return [east, (p.latitude - FROM.latitude) * METRES_PER_DEGREE];
}

describe('presentEstimate', () => {
  // 180 km/h is 50 m/s; a climb of 2 m/s.
  it.each([
    ['fresh', 180, 90, 2, 0, [0, 0], 1000],
    ['5 s east, climbing', 180, 90, 2, 5, [250, 0], 1010],
    ['60 s north, descending', 180, 0, -2, 60, [0, 3000], 880],
    ['90 s old, held where 60 s took it', 180, 0, -2, 90, [0, 3000], 880],
    ['90 s south-west', 36, 225, null, 90, [-424.3, -424.3], 1000],
    ['parked', 0, 0, 0, 45, [0, 0], 1000],
  ] as const)('carries %s', (_name, speed, heading, verticalRate, ageS, [east, north], elevation) => {
    const user = otherUser('T', {
      position: FROM,
      speed,
      heading,
      verticalRate,
      elevation: 1000,
      reportedAtMicros: REPORTED,
    });
    const now = presentEstimate(user, null, REPORTED + ageS * 1_000_000);
    const [x, y] = offset(now.position);
    expect([x, y]).toEqual([expect.closeTo(east, 0), expect.closeTo(north, 0)]);
    expect(now.elevation).toBeCloseTo(elevation, 6);
    expect(now.estimatedAtMicros).toBe(REPORTED + Math.min(ageS, 60) * 1_000_000);
    expect([now.reportedAtMicros, now.id, now.speed]).toEqual([REPORTED, user.id, speed]);
  });

  it('keeps the altitude of a target that gives none, and the reported distance without an own position', () => {
    const user = otherUser('T', {
      speed: 180,
      verticalRate: 3,
      elevation: 0,
      altitudeSource: null,
      distanceKm: 7,
    });
    const now = presentEstimate(user, null, user.reportedAtMicros + 20_000_000);
    expect([now.elevation, now.distanceKm]).toEqual([0, 7]);
  });

  it.each([
    ['in steps within the minute', [3, 8, 20]],
    ['on past the minute, held where it took it', [50, 70, 90]],
    ['with the clock set back, not back along the track', [20, 10, 30]],
  ])('carries an estimate on as its report, %s', (_case, stepsS) => {
    const user = otherUser('T', {
      position: FROM,
      speed: 180,
      heading: 135,
      verticalRate: 2,
      reportedAtMicros: REPORTED,
    });
    const at = (s: number) => REPORTED + s * 1_000_000;
    const stepped = stepsS.reduce((estimate, s) => presentEstimate(estimate, FROM, at(s)), user);
    const straight = presentEstimate(user, FROM, at(Math.max(...stepsS)));
    // A great circle turns a little along the way: centimetres over the minute.
    expect(distanceMeters(stepped.position, straight.position)).toBeLessThan(0.5);
    expect([stepped.elevation, stepped.distanceKm, stepped.estimatedAtMicros]).toEqual([
      expect.closeTo(straight.elevation, 6),
      expect.closeTo(straight.distanceKm, 6),
      straight.estimatedAtMicros,
    ]);
  });

  it('measures the distance from the own position carried forward as far', () => {
    // Both fly east at 50 m/s, 1 km apart, the own fix 4 s old and the target's report 10 s old.
    const own = { position: FROM, speedMs: 50, trackDeg: 90, atMicros: REPORTED + 6_000_000 };
    const target = otherUser('T', {
      position: { ...FROM, latitude: FROM.latitude + 1000 / METRES_PER_DEGREE },
      speed: 180,
      heading: 90,
      reportedAtMicros: REPORTED,
    });
    const at = REPORTED + 10_000_000;
    const ownNow = ownPresentPosition(own, at);
    expect(distanceMeters(FROM, ownNow)).toBeCloseTo(200, 3);
    expect(presentEstimate(target, ownNow, at).distanceKm).toBeCloseTo(Math.hypot(1, 0.3), 3);
  });
});

describe('uncertaintyMetres', () => {
  it.each([
    [180, 10, null],
    [180, 10.5, 525],
    [180, 90, 4500],
    [18, 12, 100],
    [0, 60, 100],
  ])('at %s km/h and %s s is %s m', (speed, ageS, metres) => {
    const user = otherUser('T', { speed, reportedAtMicros: REPORTED });
    const reach = uncertaintyMetres(user, REPORTED + ageS * 1_000_000);
    expect(reach === null ? null : Math.round(reach)).toBe(metres);
  });
});

describe('ringReachMetres', () => {
  it.each([
    [180, 9, null],
    [180, 2.5, null],
    [0, 30, 100],
    // As far as 15 s more take it, rounded up: 135 m, 1275 m, 1500 m, 1505 m, 5250 m.
    [18, 12, 156],
    [180, 10.5, 1455],
    [180, 15, 1819],
    [180, 15.1, 1819],
    [180, 90, 5551],
  ])('at %s km/h and %s s rounds up to %s m', (speed, ageS, metres) => {
    const user = otherUser('T', { speed, reportedAtMicros: REPORTED });
    expect(ringReachMetres(user, REPORTED + ageS * 1_000_000)).toBe(metres);
  });
});

describe('ringOutgrown', () => {
  it.each([
    ['a fresh report without a ring', 9, undefined, false],
    ['an old report without a ring', 11, undefined, true],
    ['an old report with null for a ring', 11, null, true],
    ['a ring as wide as the target may be', 20, 1000, false],
    ['a ring the target may be beyond', 20.1, 1000, true],
  ])('says so of %s', (_case, ageS, ringMetres, outgrown) => {
    const user = otherUser('T', { speed: 180, reportedAtMicros: REPORTED, ringMetres });
    expect(ringOutgrown(user, REPORTED + ageS * 1_000_000)).toBe(outgrown);
  });
});
