import { describe, expect, it } from 'vitest';
import type { OtherUser } from './OtherUser.ts';
import { participantTexts } from './participantTexts.ts';

const user = (more: Partial<OtherUser>): OtherUser => ({
  publicName: 'SWR1',
  position: { latitude: 47, longitude: 8 },
  speed: 0,
  heading: 0,
  elevation: 0,
  distanceKm: 0,
  ...more,
});

describe('participantTexts', () => {
  it.each([
    [
      'km',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 359.7 },
      ['12.3 km', '250 km/h', '1000 m', '360°'],
    ],
    [
      'miles',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 90 },
      ['7.7 mi', '155 mph', '3281 ft', '90°'],
    ],
    [
      'nm',
      { distanceKm: 12.345, speed: 250, elevation: 1000, heading: 0 },
      ['6.7 nm', '135 kt', '3281 ft', '0°'],
    ],
    ['km', { distanceKm: 0.04 }, ['0.0 km', '0 km/h', '0 m', '0°']],
  ] as const)('in %s shows %j as %j', (unit, fields, texts) => {
    const t = participantTexts(user(fields), unit);
    expect([t.distance, t.speed, t.altitude, t.heading]).toEqual(texts);
  });
});
