/**
 * Whether two marker lists draw the same, so that a list rebuilt from unchanged state draws
 * nothing anew, and one with new texts or moves of traffic with an alert only is not drawn into
 * new pictures.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { Marker, MarkerGlyph, MarkerLabel } from './markers.ts';

/** Whether two lists draw the same: a list rebuilt from unchanged state draws nothing anew. */
export function sameMarkers(a: readonly Marker[], b: readonly Marker[]): boolean {
  return a.length === b.length && a.every((marker, i) => sameMarker(marker, b[i]!));
}

/**
 * Whether the markers that `apart` does not take (traffic drawn in each frame rather than into the
 * pictures: those with an alert, and others kept so) draw the same glyphs and vectors in the same
 * order in two lists, whatever their labels, rings and arrows say, wherever the ones apart are,
 * and whether or not a target's record is a new one drawn alike.
 */
export function samePicturesApart(
  a: readonly Marker[],
  b: readonly Marker[],
  apart: (marker: Marker) => boolean,
): boolean {
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < a.length && apart(a[i]!)) i++;
    while (j < b.length && apart(b[j]!)) j++;
    if (i === a.length || j === b.length) return i === a.length && j === b.length;
    if (!samePicture(a[i]!, b[j]!)) return false;
    i++;
    j++;
  }
}

/**
 * Whether `b` is `a` but for markers that `apart` takes in both, of the same targets, at the same
 * places in the list: traffic with an alert carried forward alone, which leaves the rest's
 * features, label order and arrows as they are.
 */
export function apartMovedAlone(
  a: readonly Marker[],
  b: readonly Marker[],
  apart: (marker: Marker) => boolean,
): boolean {
  return (
    a.length === b.length &&
    a.every((marker, i) => {
      const other = b[i]!;
      return marker === other || (apart(marker) && apart(other) && marker.user?.id === other.user?.id);
    })
  );
}

function samePicture(a: Marker, b: Marker): boolean {
  return (
    a === b ||
    (a.user?.id === b.user?.id &&
      a.faded === b.faded &&
      samePoint(a.position, b.position) &&
      samePoint(a.vectorEnd, b.vectorEnd) &&
      sameGlyph(a.glyph, b.glyph))
  );
}

/** Whether two markers draw the same, in every tier. */
export function sameMarker(a: Marker, b: Marker): boolean {
  return a === b || (sameBesidesRing(a, b) && a.uncertaintyM === b.uncertaintyM);
}

/** Whether two lists draw the same but for the rings of old reports, which the vectors' picture alone draws. */
export function sameBesidesRings(a: readonly Marker[], b: readonly Marker[]): boolean {
  return a.length === b.length && a.every((marker, i) => sameBesidesRing(marker, b[i]!));
}

function sameBesidesRing(a: Marker, b: Marker): boolean {
  return (
    a === b ||
    (a.user === b.user &&
      samePicture(a, b) &&
      a.alert === b.alert &&
      a.arrowText === b.arrowText &&
      sameLabel(a.label, b.label))
  );
}

function samePoint(a: GeoPoint | null, b: GeoPoint | null): boolean {
  return a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);
}

function sameGlyph(a: MarkerGlyph, b: MarkerGlyph): boolean {
  return (
    a.name === b.name &&
    a.size === b.size &&
    a.colour === b.colour &&
    a.rotationDeg === b.rotationDeg &&
    a.hollow === b.hollow
  );
}

function sameLabel(a: MarkerLabel | null, b: MarkerLabel | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.title === b.title &&
    a.offsetY === b.offsetY &&
    a.maxWidth === b.maxWidth &&
    a.details.length === b.details.length &&
    a.details.every((line, i) => line === b.details[i])
  );
}
