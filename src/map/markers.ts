/**
 * The traffic markers: one plane for the device itself and one labelled plane per other
 * participant, as plain descriptions that the marker layer draws and hit-tests.
 */
import type { GeoPoint } from '../state/geo.ts';
import type { OtherUser } from '../state/OtherUser.ts';
import { distanceText, type DistanceUnit } from '../state/units.ts';

export const OWN_COLOUR = '#2196F3';
export const OTHER_COLOUR = '#F44336';
/** White at alpha 217 of 255 (255 × 0.85 rounded). */
export const LABEL_BACKGROUND = `rgba(255, 255, 255, ${217 / 255})`;
/** Label text size and line height, logical pixels. */
export const LABEL_FONT_SIZE = 10;
export const LABEL_LINE_HEIGHT = LABEL_FONT_SIZE * 1.1;

const OWN_BOX = { width: 60, height: 60 };
const OWN_GLYPH_SIZE = 40;
/** The largest marker box, logical pixels. */
export const OTHER_BOX = { width: 90, height: 110 };
const OTHER_GLYPH_SIZE = 36;

export type GlyphName = 'airplanemode_active';

export interface MarkerGlyph {
  readonly name: GlyphName;
  /** Edge of the glyph's square, logical pixels. */
  readonly size: number;
  /** CSS colour. */
  readonly colour: string;
  /** Clockwise turn about the glyph's own centre relative to the map, degrees. */
  readonly rotationDeg: number;
  /** Where the glyph's centre lies below the marker's position in the map's frame, logical pixels (negative is above). */
  readonly centreY: number;
}

export interface MarkerLabel {
  /** Text lines before wrapping, each centred. */
  readonly lines: readonly string[];
  /** Where the label's top edge lies below the marker's position, logical pixels (negative is above). */
  readonly topY: number;
  /** Widest the label may be, logical pixels; longer lines wrap. */
  readonly maxWidth: number;
}

export interface Marker {
  readonly position: GeoPoint;
  /** Box centred on the position, logical pixels; it turns with the map. */
  readonly width: number;
  readonly height: number;
  readonly glyph: MarkerGlyph;
  readonly label: MarkerLabel | null;
  /** The participant a tap on the glyph or label shows; null for the own marker, which takes no taps. */
  readonly user: OtherUser | null;
}

/** The state the markers are built from. */
export interface MarkerSource {
  readonly _myPosition: GeoPoint | null;
  readonly _heading: number;
  readonly _others: readonly OtherUser[];
  readonly _unit: DistanceUnit;
}

/** The markers in drawing order: the own one first (once the position is known), then the others in list order. */
export function buildMarkers(source: MarkerSource): Marker[] {
  const markers: Marker[] = [];
  if (source._myPosition !== null) markers.push(ownMarker(source._myPosition, source._heading));
  for (const user of source._others) markers.push(otherMarker(user, source._unit));
  return markers;
}

function ownMarker(position: GeoPoint, heading: number): Marker {
  return {
    position,
    ...OWN_BOX,
    glyph: {
      name: 'airplanemode_active',
      size: OWN_GLYPH_SIZE,
      colour: OWN_COLOUR,
      rotationDeg: heading,
      centreY: 0,
    },
    label: null,
    user: null,
  };
}

// The column of glyph and label starts at the top edge of the box, which is centred on the position.
const OTHER_TOP_Y = -OTHER_BOX.height / 2;

function otherMarker(user: OtherUser, unit: DistanceUnit): Marker {
  return {
    position: user.position,
    ...OTHER_BOX,
    glyph: {
      name: 'airplanemode_active',
      size: OTHER_GLYPH_SIZE,
      colour: OTHER_COLOUR,
      rotationDeg: user.heading,
      centreY: OTHER_TOP_Y + OTHER_GLYPH_SIZE / 2,
    },
    label: {
      lines: [user.publicName, distanceText(user.distanceKm, unit, 1)],
      topY: OTHER_TOP_Y + OTHER_GLYPH_SIZE,
      maxWidth: OTHER_BOX.width,
    },
    user,
  };
}
