/**
 * The marker layer: markers drawn onto one canvas from cached images, in tiers so that no label
 * hides a glyph and no vector is drawn over a label: velocity vectors at the bottom, over the
 * faint rings of old reports, then labels, then alert rings, then glyphs. Glyphs and vectors turn
 * with the map; labels stay upright and make room for each other. Over the glyphs, in screen
 * space, arrows at the edge point at traffic within the radius that lies off the screen. Taps are
 * matched against the glyphs and labels that were drawn; arrows take none.
 *
 * The others' vectors, rings and glyphs, by far the most lines and images, are drawn straight
 * into each frame while they are few, and into one picture copied into each frame while it
 * covers the view once they are many (`trafficDrawing`), drawn again only when a glyph, a vector
 * or a ring changes, not for a new text or alert. Labels keep clear of every glyph, so over the
 * picture they hide none. Traffic with an alert, carried forward with each fix, is kept out of
 * the others' features: its vectors and glyphs are drawn in each frame in layers of their own,
 * its glyphs over all the others', so that its moves cost no new picture; it stays apart once
 * its alert ends, until the others are built anew for another change. Labels are placed and
 * drawn in each frame straight from the list; alert rings in a layer of their own over them.
 * The own plane has layers of its own, drawn into the same canvas: its vector under the others'
 * markers, so that no vector crosses a label, and its glyph over them all, with its label beside
 * it where it has one. A fix changes these alone, and the others' features, unchanged, are not
 * built again.
 */
import Collection from 'ol/Collection.js';
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import LayerGroup from 'ol/layer/Group.js';
import { registerFont } from 'ol/render/canvas.js';
import type { OtherUser } from '../../state/OtherUser.ts';
import type { Rect } from '../geometry/edgeArrows.ts';
import { mapCoordinate } from '../geometry/mapCoordinate.ts';
import { participantAt, type ScreenPoint } from '../geometry/markerHit.ts';
import { trafficDrawing, type TrafficDrawing } from '../geometry/trafficDrawing.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import type { Marker } from '../markers.ts';
import {
  apartMovedAlone,
  sameBesidesRings,
  sameMarker,
  sameMarkers,
  samePicturesApart,
} from '../sameMarkers.ts';
import { EdgeArrowTier } from './EdgeArrowTier.ts';
import { glyphStyle } from './glyphStyle.ts';
import { LabelTier, type DrawnMarks } from './LabelTier.ts';
import { MarkerFeatures, vectorStylesOf } from './MarkerFeatures.ts';
import { MarkerImages, type LabelText } from './markerImages.ts';
import { markerScreenLayer, markerSnapshotLayer, markerVectorLayer } from './markerLayers.ts';
import { ownLabelStyle } from './ownLabelStyle.ts';
import { RingTier } from './RingTier.ts';
import { withUncertaintyRing } from './uncertaintyRingStyle.ts';

/**
 * Traffic whose alert has ended kept apart from the pictures, at most: each is drawn anew in
 * every frame the map turns, so past a few the pictures are drawn anew instead, taking them back.
 */
const ENDED_APART_AT_MOST = 8;

/** The marker tiers in drawing order, for each way of drawing the others. */
type TierLists = Record<TrafficDrawing, readonly BaseLayer[]>;

export class MarkerLayer {
  /** The own vector, the others' markers and the own glyph, in drawing order. */
  readonly layers: readonly BaseLayer[];
  readonly #group: LayerGroup;
  readonly #tiers: TierLists;
  #drawing: TrafficDrawing = 'direct';
  /** The map's size in the last frame, CSS pixels; none before the first. */
  #viewWidth = 0;
  #viewHeight = 0;
  readonly #images: MarkerImages;
  readonly #features = new MarkerFeatures();
  readonly #labels: LabelTier;
  readonly #rings: RingTier;
  readonly #arrows: EdgeArrowTier;
  #own: Marker | null = null;
  /** The others' markers, in drawing order; the own plane is not among them. */
  #markers: readonly Marker[] = [];

  constructor(text: LabelText) {
    this.#images = new MarkerImages(text);
    // OpenLayers watches these fonts and tells the layer when one has loaded.
    for (const font of this.#images.fonts) void registerFont(font);
    this.#arrows = new EdgeArrowTier(this.#images, this.#features);
    this.#labels = new LabelTier(this.#images, this.#features, this.#arrows);
    // Any layer hears of a loaded font; the rings' layer passes it on to the labels.
    this.#rings = new RingTier(this.#images, () => this.refreshLabels());
    const glyphs = [glyphStyle(this.#images)];
    const ownGlyphs = [...glyphs, ownLabelStyle(this.#images)];
    const vectorsAndRings = withUncertaintyRing(vectorStylesOf);
    const { own, others, apart } = this.#features;
    const under = [
      markerVectorLayer(own, vectorStylesOf, null),
      markerVectorLayer(apart, vectorsAndRings, null),
    ];
    const labels = markerScreenLayer((context, frameState) => {
      this.#noteViewSize(frameState.size);
      this.#labels.draw(context, frameState, this.#markers);
    });
    const arrows = markerScreenLayer((context, frameState) => this.#arrows.draw(context, frameState));
    const over = [
      // Over the others' glyphs, so that no glyph hides one with an alert.
      markerVectorLayer(apart, () => glyphs, null),
      markerVectorLayer(own, () => ownGlyphs, null),
    ];
    this.#tiers = {
      direct: [
        ...under,
        markerVectorLayer(others, vectorsAndRings, null),
        labels,
        this.#rings.layer,
        markerVectorLayer(others, () => glyphs, null),
        arrows,
        ...over,
      ],
      picture: [
        ...under,
        markerSnapshotLayer(others, (feature) => [...vectorsAndRings(feature), ...glyphs]),
        labels,
        this.#rings.layer,
        arrows,
        ...over,
      ],
    };
    this.#group = new LayerGroup({ layers: [...this.#tiers.direct] });
    this.layers = [this.#group];
  }

  /** Draws the others as their count and the view call for, from the next frame on. */
  #chooseDrawing(): void {
    const drawing = trafficDrawing(this.#features.othersCount, this.#viewWidth, this.#viewHeight);
    if (drawing === this.#drawing) return;
    this.#drawing = drawing;
    this.#group.setLayers(new Collection([...this.#tiers[drawing]]));
  }

  #noteViewSize([width = 0, height = 0]: readonly number[]): void {
    if (width === this.#viewWidth && height === this.#viewHeight) return;
    this.#viewWidth = width;
    this.#viewHeight = height;
    this.#chooseDrawing();
  }

  /** Shows these markers, in this order; an unchanged list costs nothing, and a moved own plane only itself. */
  setMarkers(markers: readonly Marker[]): void {
    const own = markers[0]?.user === null ? markers[0] : null;
    this.#setOwn(own);
    this.#setOthers(own === null ? markers : markers.slice(1));
  }

  #setOwn(own: Marker | null): void {
    if (own === this.#own || (own !== null && this.#own !== null && sameMarker(own, this.#own))) return;
    this.#own = own;
    this.#features.setOwn(own);
    this.#labels.setOwn(own);
  }

  // A list whose others' glyphs and vectors are those drawn already, with new texts or rings for
  // some or traffic apart moved, keeps their features: the labels and the markers apart are drawn
  // again, the others' picture only for a ring.
  #setOthers(markers: readonly Marker[]): void {
    if (sameMarkers(this.#markers, markers)) return;
    // Rings widened alone: the labels stand, and the list drawn keeps its markers for them.
    if (sameBesidesRings(this.#markers, markers)) return this.#features.takeRings(markers);
    const apart = (marker: Marker) => this.#features.isApart(marker);
    // Traffic apart moved alone, as each fix carries it: the rest stands as it is drawn.
    if (apartMovedAlone(this.#markers, markers, apart)) return this.#moveApart(markers);
    const samePictured =
      samePicturesApart(this.#markers, markers, apart) &&
      this.#features.endedApart(markers) <= ENDED_APART_AT_MOST;
    this.#markers = markers;
    this.#labels.forget(markers);
    this.#arrows.setTargets(markers);
    const plates = new Set(this.#arrows.plates);
    this.#images.keepLabels(markers.length + plates.size, () => [
      ...markers.flatMap((m) => (m.label === null ? [] : [m.label])),
      ...plates,
    ]);
    this.#features.setOthers(markers, samePictured);
    this.#chooseDrawing();
    // The alert rings' layer asks for a frame, which draws the new labels too.
    this.#rings.show(markers, this.#features.alertedList);
  }

  #moveApart(markers: readonly Marker[]): void {
    this.#markers = markers;
    this.#labels.forget(markers, true);
    this.#arrows.setTargets(markers, true);
    this.#features.moveApart(markers);
    this.#rings.show(markers, this.#features.alertedList);
  }

  /** The controls and banners over the map, CSS pixels in its viewport: no label or arrow goes under them. */
  setOverlays(overlays: readonly Rect[]): void {
    this.#labels.setOverlays(overlays);
    this.#rings.layer.changed();
  }

  /** What the last frame drew, for the browser tests. */
  drawnMarks(): DrawnMarks {
    return this.#labels.drawnMarks(this.#markers);
  }

  /** Redraws the labels, for when the font they use has become available. */
  refreshLabels(): void {
    this.#images.forgetLabels();
    this.#labels.invalidate();
    this.#rings.layer.changed();
  }

  /** The participant whose glyph or label lies under `pixel` (CSS pixels in the map's viewport). */
  participantAt(map: OlMap, pixel: ScreenPoint): OtherUser | null {
    const [centreX = 0] = map.getView().getCenter() ?? [];
    return participantAt(this.#markers, pixel, {
      screenPointOf: (position) => {
        const [mx = NaN, my = NaN] = mapCoordinate(position);
        const [x = NaN, y = NaN] = map.getPixelFromCoordinate([nearestWorldCopyX(mx, centreX), my]) ?? [];
        return { x, y };
      },
      rotationRad: map.getView().getRotation(),
      drawnLabel: (index) => this.#labels.drawnLabel(this.#markers, index),
    });
  }
}
