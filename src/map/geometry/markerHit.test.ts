import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../../maths/geo.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { DistanceUnit } from '../../state/units.ts';
import { participantAt, type DrawnLabel, type MarkerPlacement } from './markerHit.ts';
import { NO_ALERTS } from '../../state/trafficAlerts.ts';
import { buildMarkers } from '../markers.ts';

const NOW = 1_700_000_000_000_000;

function user(publicName: string, position: GeoPoint): OtherUser {
  return {
    id: publicName,
    publicName,
    position,
    speed: 0,
    heading: 0,
    elevation: 900,
    distanceKm: 1,
    feed: 'app',
    altitudeSource: 'gnss',
    verticalRate: null,
    reportedAtMicros: NOW,
    onGround: false,
  };
}

/** The plate the layer draws when nothing is in the way: 20 px below the position, 60 × 32 px. */
const HANGING: DrawnLabel = { left: -30, top: 20, width: 60, height: 32 };

// A flat screen: one degree is 1000 px, latitude growing upwards.
function placement(rotationDeg: number, labels: readonly (DrawnLabel | null)[]): MarkerPlacement {
  return {
    screenPointOf: (p) => ({ x: 1000 * p.longitude, y: -1000 * p.latitude }),
    rotationRad: (rotationDeg * Math.PI) / 180,
    drawnLabel: (index) => labels[index] ?? null,
  };
}

const anna = user('Anna', { latitude: 0, longitude: 0.5 }); // at (500, 0)
const bob = user('Bob', { latitude: 0, longitude: 0.51 }); // at (510, 0)
const below = user('Below', { latitude: -0.03, longitude: 0.5 }); // at (500, 30), on Anna's label

function markersOf(...others: OtherUser[]) {
  const source = {
    _myPosition: { latitude: 0, longitude: 0 },
    _heading: 0,
    _speed: 0,
    _elevation: 0,
    _gpsLost: false,
    _lastLiveFix: NOW,
    _others: others,
    _alerts: NO_ALERTS,
    _unit: DistanceUnit.km,
    _radiusKm: 50,
  };
  return buildMarkers(source, NOW);
}

describe('participantAt', () => {
  // The own marker comes first in the list, so Anna's label is the second one.
  it.each<[string, { x: number; y: number }, number, DrawnLabel | null, OtherUser | null]>([
    ['the glyph centre, on the position', { x: 500, y: 0 }, 0, HANGING, anna],
    ['the glyph square’s corner', { x: 517, y: -17 }, 0, HANGING, anna],
    ['just above the glyph square', { x: 500, y: -19 }, 0, HANGING, null],
    ['the label’s top', { x: 500, y: 21 }, 0, HANGING, anna],
    ['the label’s far corner', { x: 529, y: 51 }, 0, HANGING, anna],
    ['beside the label', { x: 532, y: 40 }, 0, HANGING, null],
    ['under the label', { x: 500, y: 54 }, 0, HANGING, null],
    ['the own plane', { x: 0, y: 0 }, 0, HANGING, null],
    // Turned 45°, the glyph square reaches 25 px out along the screen's axes and no longer fills its corners.
    ['the glyph square’s tip with the map turned 45°', { x: 524, y: 0 }, 45, HANGING, anna],
    ['where the square’s corner was before turning', { x: 517, y: -17 }, 45, HANGING, null],
    // The label stays upright on the screen however the map turns.
    ['the label’s far corner with the map turned 90°', { x: 529, y: 51 }, 90, HANGING, anna],
    ['the label’s top with the map turned -135°', { x: 471, y: 21 }, -135, HANGING, anna],
    ['where a label pushed down hangs', { x: 500, y: 70 }, 0, { ...HANGING, top: 54 }, anna],
    ['where a pushed label would have hung', { x: 500, y: 30 }, 0, { ...HANGING, top: 54 }, null],
    ['where a label left out would have hung', { x: 500, y: 30 }, 0, null, null],
    ['the glyph of a marker whose label was left out', { x: 500, y: 0 }, 0, null, anna],
  ])('a tap on %s', (_case, tap, rotationDeg, label, expected) => {
    expect(participantAt(markersOf(anna), tap, placement(rotationDeg, [null, label]))).toBe(expected);
  });

  it('gives the tap to the glyph drawn on top where glyphs overlap', () => {
    const labels = [null, HANGING, HANGING];
    expect(participantAt(markersOf(anna, bob), { x: 505, y: 0 }, placement(0, labels))).toBe(bob);
    expect(participantAt(markersOf(bob, anna), { x: 505, y: 0 }, placement(0, labels))).toBe(anna);
    expect(participantAt(markersOf(anna, bob), { x: 485, y: 0 }, placement(0, labels))).toBe(anna);
  });

  it('gives the tap to a glyph over the label it covers, which is drawn under every glyph', () => {
    const labels = [null, HANGING, HANGING];
    expect(participantAt(markersOf(anna, below), { x: 500, y: 30 }, placement(0, labels))).toBe(below);
    expect(participantAt(markersOf(below, anna), { x: 500, y: 30 }, placement(0, labels))).toBe(below);
    expect(participantAt(markersOf(anna, below), { x: 525, y: 30 }, placement(0, labels))).toBe(anna);
  });

  it('finds nobody where there are no other participants', () => {
    expect(participantAt(markersOf(), { x: 0, y: 0 }, placement(0, []))).toBeNull();
  });
});
