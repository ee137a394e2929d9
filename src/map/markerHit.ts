/** Which participant a tap on the map lands on: the glyph and the label of each marker take taps. */
import type { OtherUser } from '../state/OtherUser.ts';
import type { GeoPoint } from '../state/geo.ts';
import type { Marker } from './markers.ts';

/** A point on the screen in logical pixels, y growing downwards. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface MarkerPlacement {
  screenPointOf(position: GeoPoint): ScreenPoint;
  /** The map's turn, radians, positive clockwise on the screen; the markers turn with it. */
  readonly rotationRad: number;
  /** Size of a marker's label background as drawn, logical pixels. */
  labelSize(marker: Marker): { readonly width: number; readonly height: number };
}

/** The participant under the tap; where markers overlap, the one drawn last (on top) wins. */
export function participantAt(
  markers: readonly Marker[],
  tap: ScreenPoint,
  placement: MarkerPlacement,
): OtherUser | null {
  const cos = Math.cos(placement.rotationRad);
  const sin = Math.sin(placement.rotationRad);
  for (let i = markers.length - 1; i >= 0; i--) {
    const marker = markers[i]!;
    if (marker.user === null) continue;
    const at = placement.screenPointOf(marker.position);
    const dx = tap.x - at.x;
    const dy = tap.y - at.y;
    // Turn the tap back by the map's rotation into the marker's own frame.
    const x = dx * cos + dy * sin;
    const y = -dx * sin + dy * cos;
    if (hitsGlyph(marker, x, y) || hitsLabel(marker, placement, x, y)) return marker.user;
  }
  return null;
}

// The glyph's square, upright in the marker's frame: a turned plane still fills most of it.
function hitsGlyph(marker: Marker, x: number, y: number): boolean {
  const half = marker.glyph.size / 2;
  return Math.abs(x) <= half && Math.abs(y - marker.glyph.centreY) <= half;
}

function hitsLabel(marker: Marker, placement: MarkerPlacement, x: number, y: number): boolean {
  if (marker.label === null) return false;
  const { width, height } = placement.labelSize(marker);
  const top = marker.label.topY;
  return Math.abs(x) <= width / 2 && y >= top && y <= top + height;
}
