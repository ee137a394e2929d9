/**
 * The OpenLayers side of the map view: the map with its tile layer and marker layer, the
 * gesture set in force, and taps on markers. The attribution is drawn by the React view above it.
 */
import OlMap from 'ol/Map.js';
import { unByKey } from 'ol/Observable.js';
import type View from 'ol/View.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import type Interaction from 'ol/interaction/Interaction.js';
import type { GeoPoint } from '../../../maths/geo.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { NO_GESTURES, type GestureSet } from '../gestures.ts';
import type { Rect } from '../geometry/edgeArrows.ts';
import type { DrawnMarks } from './LabelTier.ts';
import { MarkerLayer } from './MarkerLayer.ts';
import type { LabelText } from './markerImages.ts';
import type { Marker } from '../markers.ts';
import { interactionsFor } from './olGestures.ts';
import { createCameraView } from './OlCameraController.ts';

const TILE_SIZE = 256;
const MAX_TILE_ZOOM = 19;
/** A press that moves farther than this before its click is a drag, CSS pixels. */
const TAP_SLOP_PX = 10;
/** Fade-in of a newly loaded tile, milliseconds. */
const TILE_FADE_MS = 100;
/**
 * Tiles kept decoded, each a quarter megabyte: the map mostly moves on, and a tile seen again
 * comes from the browser's cache. OpenLayers grows the cache on its own to twice what a frame
 * needs, so a larger screen or a zoom between two levels keeps what it shows.
 */
const TILE_CACHE_SIZE = 32;

export interface OlMapViewOptions {
  readonly target: HTMLElement;
  readonly centre: GeoPoint;
  /** Base address of the tile service, without a trailing slash. */
  readonly tileServiceUrl: string;
  readonly labelText: LabelText;
  readonly onParticipantTap: (user: OtherUser) => void;
}

export class OlMapView {
  readonly map: OlMap;
  readonly view: View;
  readonly #markers: MarkerLayer;
  #gestures: GestureSet = NO_GESTURES;
  #interactions: Interaction[] = [];

  constructor(options: OlMapViewOptions) {
    this.view = createCameraView(options.centre);
    this.#markers = new MarkerLayer(options.labelText);
    this.map = new OlMap({
      target: options.target,
      view: this.view,
      layers: [tileLayer(options.tileServiceUrl), ...this.#markers.layers],
      controls: [],
      interactions: [],
    });
    this.#listenForTaps(options.target, options.onParticipantTap);
  }

  /**
   * A participant opens on the browser's click, the last event of a tap, not on the pointer's
   * lift: after a finger's lift the browser still sends its click some milliseconds later, and
   * that click would land on a dialog opened in between and close it again. A click at the end
   * of a drag is no tap.
   */
  #listenForTaps(target: HTMLElement, onParticipantTap: (user: OtherUser) => void): void {
    let down: { x: number; y: number } | null = null;
    target.addEventListener('pointerdown', (event) => {
      if (event.isPrimary) down = { x: event.clientX, y: event.clientY };
    });
    target.addEventListener('click', (event) => {
      const moved = down === null ? 0 : Math.hypot(event.clientX - down.x, event.clientY - down.y);
      down = null;
      if (moved > TAP_SLOP_PX) return;
      const [x = NaN, y = NaN] = this.map.getEventPixel(event);
      const user = this.#markers.participantAt(this.map, { x, y });
      if (user !== null) onParticipantTap(user);
    });
  }

  /** Switches to this gesture set when it differs from the one in force; the camera stays where it is. */
  setGestures(set: GestureSet): void {
    if (set === this.#gestures) return;
    for (const interaction of this.#interactions) this.map.removeInteraction(interaction);
    this.#interactions = interactionsFor(set);
    for (const interaction of this.#interactions) this.map.addInteraction(interaction);
    this.#gestures = set;
  }

  setMarkers(markers: readonly Marker[]): void {
    this.#markers.setMarkers(markers);
  }

  /** The controls and banners over the map, CSS pixels in its viewport. */
  setOverlays(overlays: readonly Rect[]): void {
    this.#markers.setOverlays(overlays);
  }

  /** What the last frame drew on the map, for the browser tests. */
  drawnMarks(): DrawnMarks {
    return this.#markers.drawnMarks();
  }

  refreshLabels(): void {
    this.#markers.refreshLabels();
  }

  /** Runs `task` once, after the first frame in which the map had a size and was drawn. */
  onceLaidOut(task: () => void): void {
    const key = this.map.on('postrender', (event) => {
      if (event.frameState === null) return;
      unByKey(key);
      task();
    });
  }

  dispose(): void {
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}

// Plain images, no crossOrigin: the browser's own User-Agent and Referer identify the app,
// and no pixel is ever read back.
function tileLayer(baseUrl: string): TileLayer<XYZ> {
  return new TileLayer({
    cacheSize: TILE_CACHE_SIZE,
    source: new XYZ({
      url: `${baseUrl}/{z}/{x}/{y}.png`,
      tileSize: TILE_SIZE,
      minZoom: 0,
      maxZoom: MAX_TILE_ZOOM,
      transition: TILE_FADE_MS,
      crossOrigin: null,
    }),
  });
}
