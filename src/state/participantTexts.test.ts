import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import type { OtherUser } from './OtherUser.ts';
import { participantTexts } from './participantTexts.ts';
import { climbRateText, type DistanceUnit } from './units.ts';

const NOW = FAKE_CLOCK_START_MICROS + 45_000_000;

describe('participantTexts', () => {
  it.each([
    [
      'km',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 359.7 },
      ['12.3 km', '250 km/h', '1000 m (GNSS)', '+630 m', '360°'],
    ],
    [
      'miles',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 90 },
      ['7.7 mi', '155 mph', '3281 ft (GNSS)', '+2100 ft', '90°'],
    ],
    [
      'nm',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 0, altitudeSource: 'baro' },
      ['6.7 nm', '135 kt', '3281 ft (baro)', '\u2248+2100 ft', '0°'],
    ],
    ['km', { distanceKm: 0.04, altitudeSource: null }, ['0.0 km', '0 km/h', 'unknown', 'unknown', '0°']],
  ] as const)('in %s shows %j as %j', (unit, fields, texts) => {
    // The own plane at 370 m.
    const t = participantTexts(otherUser('SWR1', fields), unit, 370, NOW);
    expect([t.distance, t.speed, t.altitude, t.relativeAltitude, t.heading]).toEqual(texts);
  });

  it('says how old the data is and which feed it came from', () => {
    expect(participantTexts(otherUser('Anna'), 'km', 0, NOW)).toMatchObject({
      dataAge: '45 s',
      feed: 'Corvane user',
    });
    expect(participantTexts(otherUser('SWR1', { feed: 'adsb' }), 'km', 0, NOW).feed).toBe('ADS-B');
  });
});

describe('participantTexts of an aircraft whose source knows its kind', () => {
  const glider = (more: Partial<OtherUser> = {}) =>
    otherUser('D-1234', {
      feed: 'ogn',
      verticalRate: 2.1,
      aircraft: { type: 'glider', registration: 'D-1234', competitionNumber: 'XY', model: 'ASK 21' },
      ...more,
    });
  const lines = (t: ReturnType<typeof participantTexts>) => [
    t.feed,
    t.aircraft,
    t.climb,
    t.registration,
    t.competitionNumber,
  ];

  it.each<[string, Partial<OtherUser>, DistanceUnit, (string | null)[]]>([
    ['identified, in metres', {}, 'km', ['OGN', 'Glider, ASK 21', '+2.1 m/s', 'D-1234', 'XY']],
    ['identified, in feet', {}, 'miles', ['OGN', 'Glider, ASK 21', '+410 ft/min', 'D-1234', 'XY']],
    [
      'anonymous and sinking',
      {
        verticalRate: -1.26,
        aircraft: { type: 'paraglider', registration: null, competitionNumber: null, model: null },
      },
      'nm',
      ['OGN', 'Paraglider', '-250 ft/min', null, null],
    ],
    [
      'level, with no climb rate known',
      {
        verticalRate: null,
        aircraft: { type: 'towPlane', registration: null, competitionNumber: 'KO', model: null },
      },
      'km',
      ['OGN', 'Tow plane', 'unknown', null, 'KO'],
    ],
    [
      'heard by ADS-B too',
      { feed: 'adsb', feeds: ['adsb', 'ogn'] },
      'km',
      ['ADS-B + OGN', 'Glider, ASK 21', '+2.1 m/s', 'D-1234', 'XY'],
    ],
    [
      'an app user, who has none of those lines',
      { feed: 'app', aircraft: undefined },
      'km',
      ['Corvane user', null, null, null, null],
    ],
  ])('shows a participant %s', (_name, more, unit, expected) => {
    expect(lines(participantTexts(glider(more), unit, 0, NOW))).toEqual(expected);
  });
});

describe('climbRateText', () => {
  it.each<[number, DistanceUnit, string]>([
    [2.1, 'km', '+2.1 m/s'],
    [-0.04, 'km', '0.0 m/s'],
    [0, 'miles', '0 ft/min'],
    [-2.1, 'nm', '-410 ft/min'],
    [0.02, 'nm', '0 ft/min'],
  ])('shows %s m/s in %s as %s', (rate, unit, text) => {
    expect(climbRateText(rate, unit)).toBe(text);
  });
});
