/**
 * Which participant a tap on the map lands on: each marker takes taps on its glyph's square,
 * turned with the map, and on its label's plate, upright where the layer drew it.
 */
import type { OtherUser } from '../../state/OtherUser.ts';
import type { GeoPoint } from '../../../maths/geo.ts';
import type { Marker } from '../markers.ts';

/** A point on the screen in logical pixels, y growing downwards. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A label's plate as drawn, upright on the screen wherever it stands around its glyph. */
export interface DrawnLabel {
  /** From the position to the plate's top left corner on the screen, logical pixels. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MarkerPlacement {
  screenPointOf(position: GeoPoint): ScreenPoint;
  /** The map's turn, radians, positive clockwise on the screen; the glyphs turn with it. */
  readonly rotationRad: number;
  /** Where the label of the marker at this place in the list was drawn; null where none was. */
  drawnLabel(index: number): DrawnLabel | null;
}

/**
 * The participant under the tap. Glyphs are drawn over every label, so a glyph takes the tap
 * before any label; among glyphs, and among labels, the one drawn last (on top) wins.
 */
export function participantAt(
  markers: readonly Marker[],
  tap: ScreenPoint,
  placement: MarkerPlacement,
): OtherUser | null {
  const offsets = markers.map((marker) => {
    const at = placement.screenPointOf(marker.position);
    return { x: tap.x - at.x, y: tap.y - at.y };
  });
  const cos = Math.cos(placement.rotationRad);
  const sin = Math.sin(placement.rotationRad);
  for (let i = markers.length - 1; i >= 0; i--) {
    const { user, glyph } = markers[i]!;
    const { x, y } = offsets[i]!;
    // Turned back by the map's rotation into the glyph's frame; a turned plane still fills most of its square.
    const half = glyph.size / 2;
    if (user !== null && Math.abs(x * cos + y * sin) <= half && Math.abs(-x * sin + y * cos) <= half)
      return user;
  }
  for (let i = markers.length - 1; i >= 0; i--) {
    const { user } = markers[i]!;
    const label = placement.drawnLabel(i);
    const { x, y } = offsets[i]!;
    if (
      user !== null &&
      label !== null &&
      x >= label.left &&
      x <= label.left + label.width &&
      y >= label.top &&
      y <= label.top + label.height
    )
      return user;
  }
  return null;
}
