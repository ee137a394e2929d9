import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../state/geo.ts';
import type { OtherUser } from '../state/OtherUser.ts';
import { DistanceUnit } from '../state/units.ts';
import { participantAt, type MarkerPlacement } from './markerHit.ts';
import { buildMarkers } from './markers.ts';

function user(publicName: string, position: GeoPoint): OtherUser {
  return { publicName, position, speed: 0, heading: 0, elevation: 0, distanceKm: 1 };
}

// A flat screen: one degree is 1000 px, latitude growing upwards; every label 40 x 22 px.
function placement(rotationDeg = 0): MarkerPlacement {
  return {
    screenPointOf: (p) => ({ x: 1000 * p.longitude, y: -1000 * p.latitude }),
    rotationRad: (rotationDeg * Math.PI) / 180,
    labelSize: () => ({ width: 40, height: 22 }),
  };
}

const ME = { latitude: 0, longitude: 0 };
const anna = user('Anna', { latitude: 0, longitude: 0.5 }); // at (500, 0)
const bob = user('Bob', { latitude: 0, longitude: 0.51 }); // at (510, 0)

function markersOf(...others: OtherUser[]) {
  return buildMarkers({ _myPosition: ME, _heading: 0, _others: others, _unit: DistanceUnit.km });
}

describe('participantAt', () => {
  it.each([
    ['the glyph centre, 37 px above', { x: 500, y: -37 }, 0, anna],
    ['the glyph edge', { x: 482, y: -55 }, 0, anna],
    ['the label top', { x: 490, y: -19 }, 0, anna],
    ['the label bottom edge', { x: 480, y: 3 }, 0, anna],
    ['the empty box corner below the label', { x: 460, y: 40 }, 0, null],
    ['beside the label, inside the box', { x: 456, y: -10 }, 0, null],
    ['the own plane', { x: 0, y: 0 }, 0, null],
    // Turned 90° clockwise, "up" in the marker's frame points right on the screen.
    ['the glyph with the map turned 90°', { x: 537, y: 0 }, 90, anna],
    ['where the glyph was before turning', { x: 500, y: -37 }, 90, null],
    ['the glyph with the map turned -90°', { x: 463, y: 0 }, -90, anna],
  ])('a tap on %s', (_case, tap, rotationDeg, expected) => {
    expect(participantAt(markersOf(anna), tap, placement(rotationDeg))).toBe(expected);
  });

  it('gives the tap to the marker drawn on top where boxes overlap', () => {
    expect(participantAt(markersOf(anna, bob), { x: 505, y: -37 }, placement())).toBe(bob);
    expect(participantAt(markersOf(bob, anna), { x: 505, y: -37 }, placement())).toBe(anna);
    expect(participantAt(markersOf(anna, bob), { x: 485, y: -37 }, placement())).toBe(anna);
  });

  it('finds nobody where there are no other participants', () => {
    expect(participantAt(markersOf(), { x: 0, y: -37 }, placement())).toBeNull();
  });
});
