/**
 * The traffic markers: one plane for the device itself and one labelled plane per other
 * participant, as plain descriptions that the marker layer draws and hit-tests. Every glyph is
 * centred on the position it stands for; labels hang below it and stay upright.
 */
import { destinationPoint, type GeoPoint } from '../../maths/geo.ts';
import { TRAFFIC_SOURCES } from '../feeds/trafficSources.ts';
import type { AircraftType } from '../state/AircraftType.ts';
import type { OtherUser, TrafficFeed } from '../state/OtherUser.ts';
import type { MarkerSource } from '../state/MarkerSource.ts';
import type { AlertLevel } from '../state/trafficAlerts.ts';
import { isFaded } from '../state/trafficAge.ts';
import {
  ageSeconds,
  ageText,
  distanceAndAltitudeText,
  shownRelativeAltitude,
} from '../state/trafficTexts.ts';
import { distanceText, KMH_PER_MS, type DistanceUnit } from '../state/units.ts';

export const OWN_COLOUR = '#2196F3';
/** The own plane once the GPS counts as lost, or at a last known position: the blue of a live position would mislead. */
export const OWN_LOST_COLOUR = '#757575';
/** Glyph colours per source, as the sources give them: apart at a glance, and dark enough to read on light tiles in the sun. */
export const FEED_COLOURS: Readonly<Record<TrafficFeed, string>> = Object.fromEntries(
  TRAFFIC_SOURCES.map((source) => [source.feed, source.colour]),
);
/** Rings around a target with an alert: red for a conflict, amber for a caution. */
export const ALERT_COLOURS: Readonly<Record<AlertLevel, string>> = {
  conflict: '#FF1744',
  caution: '#FFAB00',
};

const OWN_GLYPH_SIZE = 40;
const OTHER_GLYPH_SIZE = 36;
/** Gap between a glyph's square and the label below it, logical pixels. */
const LABEL_GAP = 2;
/** Widest a label may be, logical pixels; longer lines wrap. */
export const LABEL_MAX_WIDTH = 120;

/** A velocity vector shows where a target will be this far ahead. */
export const VECTOR_AHEAD_S = 60;
/** Slower than this, km/h, a target gets no vector. */
const VECTOR_MIN_SPEED_KMH = 10;

export type GlyphName =
  'airplanemode_active' | 'glider' | 'helicopter' | 'wing' | 'balloon' | 'drone' | 'skydiver' | 'diamond';

/** The glyph of each kind of aircraft a source names: the plane for all that fly as one. */
const AIRCRAFT_GLYPHS: Readonly<Record<AircraftType, GlyphName>> = {
  glider: 'glider',
  towPlane: 'airplanemode_active',
  poweredAircraft: 'airplanemode_active',
  jet: 'airplanemode_active',
  dropPlane: 'airplanemode_active',
  helicopter: 'helicopter',
  paraglider: 'wing',
  hangGlider: 'wing',
  balloon: 'balloon',
  airship: 'balloon',
  drone: 'drone',
  skydiver: 'skydiver',
  unknown: 'diamond',
  obstacle: 'diamond',
};

/** A participant's glyph: by its kind where its source gives one, else the plane. */
export function glyphNameOf(user: OtherUser): GlyphName {
  const type = user.aircraft?.type;
  return type === undefined ? 'airplanemode_active' : AIRCRAFT_GLYPHS[type];
}

export interface MarkerGlyph {
  readonly name: GlyphName;
  /** Edge of the glyph's square, logical pixels; the square is centred on the marker's position. */
  readonly size: number;
  /** CSS colour. */
  readonly colour: string;
  /** Clockwise turn about the glyph's centre relative to the map's north, degrees. */
  readonly rotationDeg: number;
  /** Drawn as an outline only: the own plane at a position known from before. */
  readonly hollow?: boolean;
}

export interface MarkerLabel {
  /** The first line, in bold: the participant's name. */
  readonly title: string;
  /** The lines below it. */
  readonly details: readonly string[];
  /** From the marker's position down to the label's top edge on the screen, logical pixels. */
  readonly offsetY: number;
  /** Widest the label may be, logical pixels; longer lines wrap. */
  readonly maxWidth: number;
}

export interface Marker {
  readonly position: GeoPoint;
  readonly glyph: MarkerGlyph;
  /**
   * Upright on the screen whatever the map's turn. The own marker has one only at a last known
   * position, "last known", drawn beside its glyph (its `offsetY` unused); else null.
   */
  readonly label: MarkerLabel | null;
  /**
   * Where the target will be in 60 s at its speed and track; null when it moves slower than
   * 10 km/h, and for the own plane without a live fix.
   */
  readonly vectorEnd: GeoPoint | null;
  /** The data is older than 30 s: drawn faded. */
  readonly faded: boolean;
  /** The ring around the glyph of a target with an alert; null without one. */
  readonly alert: AlertLevel | null;
  /**
   * How far from its position the target may be, metres, as its estimate was made (`ringMetres`),
   * drawn as a faint ring; null while its report is fresh, and for the own marker.
   */
  readonly uncertaintyM: number | null;
  /**
   * The distance written on the arrow at the screen's edge while the target lies off the
   * screen; null for a marker that gets no arrow (the own one, a target beyond the radius).
   */
  readonly arrowText: string | null;
  /** The participant a tap on the glyph or label shows; null for the own marker, which takes no taps. */
  readonly user: OtherUser | null;
}

/** The markers in drawing order: the own one first (once the position is known), then the others in list order. */
export function buildMarkers(source: MarkerSource, nowMicros: number): Marker[] {
  return new MarkerBuilder().build(source, nowMicros);
}

/** What a participant's marker is built from besides the participant. */
interface OtherMarkerInputs {
  readonly marker: Marker;
  /** As its label shows it: the own altitude moves with every fix, the label only by steps. */
  readonly relativeAltitude: number | null;
  readonly unit: DistanceUnit;
  readonly radiusKm: number;
  readonly alert: AlertLevel | null;
  /** The data's age in whole seconds while it is faded, else -1: only a faded label shows it. */
  readonly fadedAgeS: number;
}

/**
 * Builds the markers as `buildMarkers` does, and gives a participant the marker it got before
 * while nothing it is built from has changed: a new own fix then builds no other marker and no
 * label text, and the marker layer sees the others' list unchanged at a glance.
 */
export class MarkerBuilder {
  #built = new WeakMap<OtherUser, OtherMarkerInputs>();

  build(source: MarkerSource, nowMicros: number): Marker[] {
    const markers: Marker[] = [];
    const own = source._myPosition;
    if (own !== null)
      markers.push(ownMarker(own, source._heading, source._speed * KMH_PER_MS, ownFixOf(source)));
    for (const user of source._others) markers.push(this.#other(user, source, nowMicros));
    return markers;
  }

  #other(user: OtherUser, source: MarkerSource, nowMicros: number): Marker {
    const alert = source._alerts.levels.get(user) ?? null;
    const fadedAgeS = isFaded(user, nowMicros) ? ageSeconds(user, nowMicros) : -1;
    const relativeAltitude = shownRelativeAltitude(user, source._elevation, source._unit);
    const kept = this.#built.get(user);
    if (
      kept !== undefined &&
      kept.relativeAltitude === relativeAltitude &&
      kept.unit === source._unit &&
      kept.radiusKm === source._radiusKm &&
      kept.alert === alert &&
      kept.fadedAgeS === fadedAgeS
    )
      return kept.marker;
    const marker = otherMarker(user, source, nowMicros);
    this.#built.set(user, {
      marker,
      relativeAltitude,
      unit: source._unit,
      radiusKm: source._radiusKm,
      alert,
      fadedAgeS,
    });
    return marker;
  }
}

function vectorEnd(position: GeoPoint, trackDeg: number, speedKmh: number): GeoPoint | null {
  if (!(speedKmh > VECTOR_MIN_SPEED_KMH)) return null;
  return destinationPoint(position, trackDeg, (speedKmh / KMH_PER_MS) * VECTOR_AHEAD_S);
}

/** How the own position stands: a live fix, a live fix that has gone stale, or one known from before. */
export type OwnFix = 'live' | 'lost' | 'lastKnown';

/** What the own plane says of its position: only a live fix gets the blue and the vector. */
export function ownFixOf(source: Pick<MarkerSource, '_lastLiveFix' | '_gpsLost'>): OwnFix {
  if (source._lastLiveFix === null) return 'lastKnown';
  return source._gpsLost ? 'lost' : 'live';
}

/** The note beside a last known position, which a pilot must not take for the present one. */
export const LAST_KNOWN_TEXT = 'last known';

function ownMarker(position: GeoPoint, heading: number, speedKmh: number, fix: OwnFix): Marker {
  const live = fix === 'live';
  const glyph: MarkerGlyph = {
    name: 'airplanemode_active',
    size: OWN_GLYPH_SIZE,
    colour: live ? OWN_COLOUR : OWN_LOST_COLOUR,
    rotationDeg: heading,
  };
  return {
    position,
    glyph: fix === 'lastKnown' ? { ...glyph, hollow: true } : glyph,
    label:
      fix === 'lastKnown'
        ? { title: LAST_KNOWN_TEXT, details: [], offsetY: 0, maxWidth: LABEL_MAX_WIDTH }
        : null,
    vectorEnd: live ? vectorEnd(position, heading, speedKmh) : null,
    faded: false,
    alert: null,
    uncertaintyM: null,
    arrowText: null,
    user: null,
  };
}

function otherMarker(user: OtherUser, source: MarkerSource, nowMicros: number): Marker {
  const faded = isFaded(user, nowMicros);
  const details = [distanceAndAltitudeText(user, source._elevation, source._unit)];
  if (faded) details.push(ageText(ageSeconds(user, nowMicros)));
  return {
    position: user.position,
    glyph: {
      name: glyphNameOf(user),
      size: OTHER_GLYPH_SIZE,
      colour: FEED_COLOURS[user.feed]!, // every participant comes from a listed source
      rotationDeg: user.heading,
    },
    label: {
      title: user.publicName,
      details,
      offsetY: OTHER_GLYPH_SIZE / 2 + LABEL_GAP,
      maxWidth: LABEL_MAX_WIDTH,
    },
    vectorEnd: vectorEnd(user.position, user.heading, user.speed),
    faded,
    alert: source._alerts.levels.get(user) ?? null,
    uncertaintyM: user.ringMetres ?? null,
    arrowText: user.distanceKm <= source._radiusKm ? distanceText(user.distanceKm, source._unit, 1) : null,
    user,
  };
}
