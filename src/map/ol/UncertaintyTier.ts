/**
 * The faint rings around targets whose report is old, as wide as the way they may have flown
 * since: a layer of its own under the others' vectors, labels and glyphs, drawn in each frame
 * straight from the list as the labels are, with no features to build. Each ring's reach in map
 * units is worked out once, with the marker; a frame looks only at the ringed markers and draws
 * only the rings wider than their glyph that reach into the view.
 */
import type { FrameState } from 'ol/Map.js';
import Layer from 'ol/layer/Layer.js';
import CanvasLayerRenderer from 'ol/renderer/canvas/Layer.js';
import { apply as applyTransform } from 'ol/transform.js';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import type { Marker } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import type { MarkerPositions } from './MarkerFeatures.ts';
import { MARKER_LAYER_CLASS } from './markerLayers.ts';

/** Faint enough to leave the glyphs the marks that count; a line alone, as filling many discs costs. */
const LINE_OPACITY = 0.5;
/** Logical pixels. */
const LINE_WIDTH = 1.5;
const RAD_PER_DEG = Math.PI / 180;

/** One marker's ring as a frame draws it. */
interface Ring {
  /** The marker's place in the list, for its position. */
  readonly index: number;
  /** The ring's radius in map units: Web Mercator stretches a metre on the ground by 1 / cos(latitude). */
  readonly reach: number;
  /** Half the glyph's size, logical pixels: a ring no wider is hidden under it. */
  readonly glyphRadius: number;
  readonly colour: string;
  readonly opacity: number;
}

export class UncertaintyTier {
  readonly layer: Layer;
  readonly #positions: MarkerPositions;
  #rings: readonly Ring[] = [];
  /** The screen point of one ring, reused from ring to ring. */
  readonly #point = [0, 0];

  constructor(positions: MarkerPositions) {
    this.#positions = positions;
    this.layer = new DrawnLayer(
      () => this.#rings.length > 0,
      (context, frameState) => this.#draw(context, frameState),
    );
  }

  /** Rings the markers with an old report; the same rings as before ask for no frame. */
  show(markers: readonly Marker[]): void {
    const rings: Ring[] = [];
    markers.forEach((marker, index) => {
      if (marker.uncertaintyM === null) return;
      rings.push({
        index,
        reach: marker.uncertaintyM / Math.cos(marker.position.latitude * RAD_PER_DEG),
        glyphRadius: marker.glyph.size / 2,
        colour: marker.glyph.colour,
        opacity: (marker.faded ? FADED_OPACITY : 1) * LINE_OPACITY,
      });
    });
    if (sameRings(rings, this.#rings)) return;
    this.#rings = rings;
    this.layer.changed();
  }

  // The layer's canvas is in device pixels and upright on the screen, as the labels' is.
  #draw(context: Context2D, frameState: FrameState): void {
    const { xs, ys } = this.#positions;
    const { pixelRatio, size, coordinateToPixelTransform } = frameState;
    const [width = 0, height = 0] = size;
    const { center, resolution } = frameState.viewState;
    const point = this.#point;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.lineWidth = LINE_WIDTH * pixelRatio;
    for (const ring of this.#rings) {
      const radius = ring.reach / resolution;
      // Zoomed out, most rings lie within their glyph, and then they cost nothing.
      if (radius <= ring.glyphRadius) continue;
      point[0] = nearestWorldCopyX(xs[ring.index]!, center[0]!);
      point[1] = ys[ring.index]!;
      applyTransform(coordinateToPixelTransform, point);
      const x = point[0]!;
      const y = point[1]!;
      if (x + radius < 0 || x - radius > width || y + radius < 0 || y - radius > height) continue;
      context.beginPath();
      context.arc(x * pixelRatio, y * pixelRatio, radius * pixelRatio, 0, 2 * Math.PI);
      context.strokeStyle = ring.colour;
      context.globalAlpha = ring.opacity;
      context.stroke();
    }
    context.restore();
  }
}

function sameRings(a: readonly Ring[], b: readonly Ring[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (ring, i) =>
        ring.index === b[i]!.index &&
        ring.reach === b[i]!.reach &&
        ring.glyphRadius === b[i]!.glyphRadius &&
        ring.colour === b[i]!.colour &&
        ring.opacity === b[i]!.opacity,
    )
  );
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A layer on the markers' canvas that draws what `draw` draws, in each frame where `drawsAny`. */
class DrawnLayer extends Layer {
  readonly #drawsAny: () => boolean;
  readonly #draw: (context: Context2D, frameState: FrameState) => void;

  constructor(drawsAny: () => boolean, draw: (context: Context2D, frameState: FrameState) => void) {
    super({ className: MARKER_LAYER_CLASS });
    this.#drawsAny = drawsAny;
    this.#draw = draw;
  }

  protected override createRenderer(): DrawnRenderer {
    return new DrawnRenderer(this, this.#drawsAny, this.#draw);
  }
}

class DrawnRenderer extends CanvasLayerRenderer<DrawnLayer> {
  readonly #drawsAny: () => boolean;
  readonly #draw: (context: Context2D, frameState: FrameState) => void;

  constructor(
    layer: DrawnLayer,
    drawsAny: () => boolean,
    draw: (context: Context2D, frameState: FrameState) => void,
  ) {
    super(layer);
    this.wantRotation = true;
    this.#drawsAny = drawsAny;
    this.#draw = draw;
  }

  override prepareFrame(): boolean {
    return this.#drawsAny();
  }

  override renderFrame(frameState: FrameState, target: HTMLElement | null): HTMLElement {
    this.prepareContainer(frameState, target as HTMLElement);
    const context = this.context!;
    this.preRender(context, frameState);
    this.#draw(context, frameState);
    this.postRender(context, frameState);
    return this.getContainerElement();
  }
}
