import { describe, expect, it } from 'vitest';
import type { OtherUser } from '../state/OtherUser.ts';
import { DistanceUnit } from '../state/units.ts';
import { buildMarkers, OTHER_COLOUR, OWN_COLOUR, type MarkerSource } from './markers.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

function user(publicName: string, more: Partial<OtherUser> = {}): OtherUser {
  return {
    publicName,
    position: { latitude: 47.3, longitude: 8.6 },
    speed: 150,
    heading: 45,
    elevation: 900,
    distanceKm: 12.34,
    ...more,
  };
}

function source(more: Partial<MarkerSource> = {}): MarkerSource {
  return { _myPosition: HERE, _heading: 0, _others: [], _unit: DistanceUnit.km, ...more };
}

describe('buildMarkers', () => {
  it('has no own marker before the first fix', () => {
    expect(buildMarkers(source({ _myPosition: null }))).toEqual([]);
    const other = user('A');
    expect(buildMarkers(source({ _myPosition: null, _others: [other] })).map((m) => m.user)).toEqual([other]);
  });

  it('gives only the own marker when nobody else is around', () => {
    const markers = buildMarkers(source({ _heading: 90 }));
    expect(markers).toEqual([
      {
        position: HERE,
        width: 60,
        height: 60,
        glyph: { name: 'airplanemode_active', size: 40, colour: OWN_COLOUR, rotationDeg: 90, centreY: 0 },
        label: null,
        user: null,
      },
    ]);
  });

  it('puts the own marker first and the others in list order, each keeping its record', () => {
    const others = [user('A'), user('B'), user('C')];
    const markers = buildMarkers(source({ _others: others }));
    expect(markers.map((m) => m.user)).toEqual([null, ...others]);
    for (const [i, other] of others.entries()) expect(markers[i + 1]!.user).toBe(other);
  });

  it('lays a participant out from the top of its 90 x 110 box: glyph centre 37 px and label top 19 px above the position', () => {
    const other = user('Anna', { heading: 270, position: { latitude: 46, longitude: 7 } });
    const [, marker] = buildMarkers(source({ _others: [other] }));
    expect(marker).toMatchObject({
      position: { latitude: 46, longitude: 7 },
      width: 90,
      height: 110,
      glyph: { name: 'airplanemode_active', size: 36, colour: OTHER_COLOUR, rotationDeg: 270, centreY: -37 },
      label: { topY: -19, maxWidth: 90 },
    });
  });

  it.each([
    [DistanceUnit.km, 12.34, '12.3 km'],
    [DistanceUnit.miles, 12.34, '7.7 mi'],
    [DistanceUnit.nm, 12.34, '6.7 nm'],
    [DistanceUnit.km, 0, '0.0 km'],
    [DistanceUnit.nm, 0, '0.0 nm'],
  ])('labels a participant in %s at %s km with its name and "%s"', (unit, distanceKm, second) => {
    const [, marker] = buildMarkers(source({ _unit: unit, _others: [user('Bob Ör', { distanceKm })] }));
    expect(marker!.label!.lines).toEqual(['Bob Ör', second]);
  });
});
