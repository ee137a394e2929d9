import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import { participantTexts } from './participantTexts.ts';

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
