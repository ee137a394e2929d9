import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import { destinationPoint, distanceMeters } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import { mergeTraffic, type TrafficPart } from './trafficMerge.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };
const OWN = { position: HERE, elevation: 1000 };
const NOW = FAKE_CLOCK_START_MICROS;

/** An ADS-B target this far east of the own plane at this altitude. */
function aircraft(name: string, eastM: number, elevation: number, more: Partial<OtherUser> = {}): OtherUser {
  return otherUser(name, { feed: 'adsb', position: destinationPoint(HERE, 90, eastM), elevation, ...more });
}

/** The app users kept whole, then the aircraft without echoes, as the two sources give them. */
const parts = (appUsers: OtherUser[], aircraft: OtherUser[]): TrafficPart[] => [
  { reports: appUsers, dropsEchoes: false },
  { reports: aircraft, dropsEchoes: true },
];

describe('mergeTraffic', () => {
  const echoes: [string, OtherUser, boolean][] = [
    ['the own echo, 250 m and 100 m off', aircraft('OWN', 250, 1100), false],
    ['the own echo at 300 m and 150 m', aircraft('OWN', 299.9, 850), false],
    ['an aircraft 350 m off at the same altitude', aircraft('NEAR', 350, 1000), true],
    ['an aircraft right above, 200 m higher', aircraft('ABOVE', 0, 1200), true],
    ['an aircraft alongside without an altitude', aircraft('NOALT', 50, 0, { altitudeSource: null }), true],
  ];
  it.each(echoes)('with %s shows it: %s', (_name, target, shown) => {
    expect(mergeTraffic(parts([], [target]), OWN, NOW)).toEqual(shown ? [target] : []);
  });

  it('shows the app users first and then the aircraft, an app user also seen by ADS-B only once, as the app user', () => {
    const anna = otherUser('Anna', { position: destinationPoint(HERE, 0, 5000), elevation: 1500 });
    const annaByAdsb = otherUser('HBABC', {
      feed: 'adsb',
      position: destinationPoint(anna.position, 45, 200),
      elevation: 1420,
      altitudeSource: 'baro',
    });
    const other = aircraft('SWR1', 8000, 3000);
    expect(mergeTraffic(parts([anna], [annaByAdsb, other]), OWN, NOW)).toEqual([anna, other]);
  });

  it('keeps aircraft next to the own position before the first fix', () => {
    const target = aircraft('OWN', 10, 1000);
    expect(mergeTraffic(parts([], [target]), null, NOW)).toEqual([target]);
  });

  it('drops what is more than 120 s old from either feed', () => {
    const reportedAt = NOW - 121_000_000;
    const staleUser = otherUser('Old', { reportedAtMicros: reportedAt });
    const staleAircraft = aircraft('OLD1', 9000, 2000, { reportedAtMicros: reportedAt });
    const fresh = aircraft('NEW1', 9000, 2000, { reportedAtMicros: NOW - 120_999_999 });
    expect(mergeTraffic(parts([staleUser], [staleAircraft, fresh]), OWN, NOW)).toEqual([fresh]);
  });

  it('checks a third part that drops echoes against the reports of both parts before it', () => {
    const anna = otherUser('Anna', { position: destinationPoint(HERE, 0, 5000), elevation: 1500 });
    const swr = aircraft('SWR1', 8000, 3000);
    const glider = (name: string, near: OtherUser, more: Partial<OtherUser> = {}) =>
      otherUser(name, {
        feed: 'glider',
        position: destinationPoint(near.position, 90, 100),
        elevation: near.elevation,
        ...more,
      });
    const third = [glider('ANNA', anna), glider('SWR', swr), glider('FREE', swr, { elevation: 5000 })];
    const merged = mergeTraffic([...parts([anna], [swr]), { reports: third, dropsEchoes: true }], OWN, NOW);
    expect(merged.map((o) => o.publicName)).toEqual(['Anna', 'SWR1', 'FREE']);
  });
});

describe('mergeTraffic with the OGN after the app users and ADS-B', () => {
  /** An OGN device this far east of the own plane at this altitude. */
  function device(
    address: string,
    eastM: number,
    elevation: number,
    more: Partial<OtherUser> = {},
  ): OtherUser {
    return otherUser('Glider', {
      id: `ogn:flarm:${address}`,
      feed: 'ogn',
      position: destinationPoint(HERE, 90, eastM),
      elevation,
      groundUnreported: true,
      aircraft: { type: 'glider', registration: null, competitionNumber: null, model: null },
      ...more,
    });
  }
  const three = (appUsers: OtherUser[], adsb: OtherUser[], ogn: OtherUser[]): TrafficPart[] => [
    ...parts(appUsers, adsb),
    { reports: ogn, dropsEchoes: true },
  ];
  const identity = {
    type: 'towPlane',
    registration: 'HB-KOF',
    competitionNumber: null,
    model: 'DR400',
  } as const;
  const hbkof = aircraft('HBKOF', 6000, 1500, { icao24: '4b1814', reportedAtMicros: NOW - 4_000_000 });
  // The same aircraft by its ICAO address: 2 km off, where the 300 m rule would keep both.
  const hbkofByOgn = (ageS: number) =>
    device('4B1814', 8000, 1500, {
      id: 'ogn:icao:4B1814',
      publicName: 'HB-KOF',
      icao24: '4b1814',
      aircraft: identity,
      reportedAtMicros: NOW - ageS * 1_000_000,
    });

  it.each([
    ['OGN is fresher', 1, 8000, 'HB-KOF', 'ogn'],
    ['ADS-B is fresher', 9, 6000, 'HBKOF', 'adsb'],
  ])(
    'shows an aircraft with one ICAO address once when %s, from the fresher report',
    (_n, ageS, eastM, name, feed) => {
      const merged = mergeTraffic(three([], [hbkof], [hbkofByOgn(ageS)]), OWN, NOW);
      expect(merged.length).toBe(1);
      const [one] = merged;
      expect(one).toMatchObject({
        publicName: name,
        feed,
        feeds: ['adsb', 'ogn'],
        aircraft: identity,
        id: hbkof.id,
      });
      expect(distanceMeters(one!.position, destinationPoint(HERE, 90, eastM))).toBeLessThan(0.01);
    },
  );

  it('takes two OGN devices 50 m apart at one altitude for two aircraft, as other gliders in a thermal', () => {
    const gliders = [device('DD8F12', 3000, 1500), device('DD8F13', 3050, 1500)];
    expect(mergeTraffic(three([], [], gliders), OWN, NOW)).toEqual(gliders);
  });

  it('keeps an OGN device that only shares its address with an ADS-B aircraft by a FLARM id, not an ICAO one', () => {
    const flarm = device('4B1814', 8000, 1500);
    expect(mergeTraffic(three([], [hbkof], [flarm]), OWN, NOW)).toEqual([hbkof, flarm]);
  });

  it('drops an OGN device within 300 m and 150 m of an app user, an ADS-B aircraft or the own plane, and keeps the rest', () => {
    const anna = otherUser('Anna', { position: destinationPoint(HERE, 0, 5000), elevation: 1500 });
    const swr = aircraft('SWR1', 8000, 3000);
    const near = (address: string, of: OtherUser, eastM: number, up: number) =>
      device(address, 0, of.elevation + up, { position: destinationPoint(of.position, 90, eastM) });
    const ogn = [
      near('A00001', anna, 250, 100),
      near('A00002', swr, 100, -140),
      device('A00003', 200, 1050),
      near('A00004', anna, 350, 0),
      near('A00005', swr, 0, 200),
    ];
    const merged = mergeTraffic(three([anna], [swr], ogn), OWN, NOW);
    expect(merged.map((o) => o.id)).toEqual([anna.id, swr.id, 'ogn:flarm:A00004', 'ogn:flarm:A00005']);
  });
});
