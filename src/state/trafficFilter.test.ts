import { describe, expect, it } from 'vitest';
import { otherUser } from '../../test/support/fakes.ts';
import type { OtherUser } from './OtherUser.ts';
import type { AlertLevel } from './trafficAlerts.ts';
import { TrafficBand } from './TrafficBand.ts';
import { bandText, shownTraffic } from './trafficFilter.ts';
import { DistanceUnit } from './units.ts';

const OWN_ELEVATION = 1000;

describe('shownTraffic', () => {
  const above = (metres: number, more: Partial<OtherUser> = {}) =>
    otherUser(`${metres}`, { elevation: OWN_ELEVATION + metres, distanceKm: 10, ...more });

  it.each<[string, TrafficBand, DistanceUnit, OtherUser, boolean]>([
    ['all: 3000 m above', TrafficBand.all, DistanceUnit.km, above(3000), true],
    ['±5000 ft: 1520 m above', TrafficBand.within5000ft, DistanceUnit.nm, above(1520), true],
    ['±5000 ft: 1530 m below', TrafficBand.within5000ft, DistanceUnit.nm, above(-1530), false],
    ['±2000 ft: 609 m above', TrafficBand.within2000ft, DistanceUnit.miles, above(609), true],
    ['±2000 ft: 611 m above', TrafficBand.within2000ft, DistanceUnit.miles, above(611), false],
    ['±600 m: 600 m below', TrafficBand.within2000ft, DistanceUnit.km, above(-600), true],
    ['±600 m: 605 m below', TrafficBand.within2000ft, DistanceUnit.km, above(-605), false],
    ['±1500 m: 1510 m above', TrafficBand.within5000ft, DistanceUnit.km, above(1510), false],
    [
      '±600 m: a target without an altitude',
      TrafficBand.within2000ft,
      DistanceUnit.km,
      above(5000, { altitudeSource: null }),
      true,
    ],
    [
      'on the ground 1.9 km away',
      TrafficBand.all,
      DistanceUnit.km,
      above(0, { onGround: true, distanceKm: 1.9 }),
      true,
    ],
    [
      'on the ground 2.1 km away',
      TrafficBand.all,
      DistanceUnit.km,
      above(0, { onGround: true, distanceKm: 2.1 }),
      false,
    ],
  ])('in the band %s: shown %s', (_name, band, unit, user, shown) => {
    expect(shownTraffic([user], band, unit, OWN_ELEVATION, new Map())).toEqual(shown ? [user] : []);
  });

  it('never hides a target with an alert, and keeps the order', () => {
    const far = above(2000);
    const alerted = above(900);
    const near = above(100);
    const alerts = new Map<OtherUser, AlertLevel>([[alerted, 'conflict']]);
    expect(
      shownTraffic([far, alerted, near], TrafficBand.within2000ft, DistanceUnit.km, OWN_ELEVATION, alerts),
    ).toEqual([alerted, near]);
  });
});

describe('bandText', () => {
  it.each([
    [TrafficBand.all, DistanceUnit.km, 'All'],
    [TrafficBand.within5000ft, DistanceUnit.nm, 'within \u00b15000 ft'],
    [TrafficBand.within2000ft, DistanceUnit.miles, 'within \u00b12000 ft'],
    [TrafficBand.within5000ft, DistanceUnit.km, 'within \u00b11500 m'],
    [TrafficBand.within2000ft, DistanceUnit.km, 'within \u00b1600 m'],
  ])('names %s in %s "%s"', (band, unit, text) => {
    expect(bandText(band, unit)).toBe(text);
  });
});
