/**
 * A vector layer drawn once into a picture that covers the screen at any turn, and copied into
 * each frame while that picture still covers the view: panning, following a fix or turning the
 * map costs one copy instead of a copy per marker. The picture is taken anew when the layer's
 * features change, when the view leaves it, and when the scale or the pixel ratio changes (a pinch
 * shows the old picture scaled until the fingers stop). At the picture's own turn and scale it is
 * copied onto whole device pixels without filtering, so glyphs stay as crisp as drawn; while the
 * map is turned from it, it is drawn turned.
 */
import type { FrameState } from 'ol/Map.js';
import ViewHint from 'ol/ViewHint.js';
import { getForViewAndSize } from 'ol/extent.js';
import Layer from 'ol/layer/Layer.js';
import VectorLayer from 'ol/layer/Vector.js';
import CanvasLayerRenderer from 'ol/renderer/canvas/Layer.js';
import CanvasVectorLayerRenderer from 'ol/renderer/canvas/VectorLayer.js';
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type VectorSource from 'ol/source/Vector.js';
import {
  mustRetake,
  snapshotFrame,
  snapshotToView,
  viewPart,
  wholePixelOffset,
  type SnapshotFrame,
} from '../geometry/layerSnapshot.ts';

/**
 * The picture's side, in screen diagonals: room for any turn, and for pans of 17 % of the
 * diagonal at least (about 125 CSS pixels on a phone), so that a pan seldom takes a new one. One
 * such picture, 2,943 device pixels a side on a phone at pixel ratio 3, holds fewer pixels than
 * two of 1.15 diagonals did.
 */
const PICTURE_REACH = 1.35;

type FeatureSource = VectorSource<Feature<Geometry>>;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

type VectorOptions = NonNullable<ConstructorParameters<typeof VectorLayer<FeatureSource>>[0]>;

/** Drawn as a vector layer with these options would be; only its picture is the map's to show. */
export class SnapshotLayer extends Layer<FeatureSource, SnapshotRenderer> {
  /** The layer the picture is painted from, never on the map itself. */
  readonly #painted: VectorLayer<FeatureSource>;

  constructor(options: VectorOptions & { className: string }) {
    super({ className: options.className, source: options.source });
    this.#painted = new VectorLayer(options);
  }

  protected override createRenderer(): SnapshotRenderer {
    return new SnapshotRenderer(this, this.#painted);
  }

  protected override disposeInternal(): void {
    this.#painted.dispose();
    super.disposeInternal();
  }
}

class SnapshotRenderer extends CanvasLayerRenderer<SnapshotLayer> {
  readonly #painted: VectorLayer<FeatureSource>;
  /** Draws the features into the picture, at the picture's size. */
  readonly #painter: CanvasVectorLayerRenderer;
  #frame: SnapshotFrame | null = null;
  #revision = -1;
  /** An empty picture is not copied. */
  #empty = true;

  constructor(layer: SnapshotLayer, painted: VectorLayer<FeatureSource>) {
    super(layer);
    this.wantRotation = true;
    this.#painted = painted;
    this.#painter = new CanvasVectorLayerRenderer(painted, { wantRotation: true });
  }

  override prepareFrame(frameState: FrameState): boolean {
    const view = viewFrame(frameState);
    const hints = frameState.viewHints;
    const moving = (hints[ViewHint.ANIMATING] ?? 0) > 0 || (hints[ViewHint.INTERACTING] ?? 0) > 0;
    const revision = this.#painted.getRevision();
    if (this.#frame === null || revision !== this.#revision || mustRetake(this.#frame, view, moving)) {
      this.#take(frameState, view);
      this.#revision = revision;
    }
    return true;
  }

  #take(frameState: FrameState, view: SnapshotFrame): void {
    const frame = snapshotFrame(view, PICTURE_REACH);
    const size = [frame.width, frame.height];
    const layerState = frameState.layerStatesArray[frameState.layerIndex]!;
    const pictureState: FrameState = {
      ...frameState,
      extent: getForViewAndSize([...view.centre], view.resolution, view.rotation, size),
      size,
      layerStatesArray: [{ ...layerState, opacity: 1 }],
      layerIndex: 0,
      declutter: null,
    };
    // The painter keeps a canvas of its own, cleared at each picture.
    this.#painter.useContainer(null, null);
    this.#painter.clipping = false;
    if (this.#painter.prepareFrame(pictureState)) this.#painter.renderFrame(pictureState, null);
    this.#frame = frame;
    this.#empty = this.#painted.getSource()?.isEmpty() ?? true;
  }

  override renderFrame(frameState: FrameState, target: HTMLElement | null): HTMLElement {
    // OpenLayers' own renderers pass a missing target on, for a canvas of the layer's own.
    this.prepareContainer(frameState, target as HTMLElement);
    const context = this.context!;
    const picture = this.#painter.context?.canvas;
    const frame = this.#frame;
    this.preRender(context, frameState);
    if (picture !== undefined && frame !== null && !this.#empty)
      drawPicture(context, picture, frame, viewFrame(frameState));
    this.postRender(context, frameState);
    return this.getContainerElement();
  }

  protected override disposeInternal(): void {
    this.#painter.dispose();
    super.disposeInternal();
  }
}

function drawPicture(
  context: Context2D,
  picture: HTMLCanvasElement | OffscreenCanvas,
  frame: SnapshotFrame,
  view: SnapshotFrame,
): void {
  const offset = wholePixelOffset(frame, view);
  context.save();
  if (offset !== null) {
    context.imageSmoothingEnabled = false;
    context.drawImage(picture, offset[0], offset[1]);
  } else {
    // The picture's device pixels to the screen's: its CSS pixels to the view's, scaled by the ratio.
    const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = snapshotToView(frame, view);
    const ratio = view.pixelRatio;
    context.setTransform(a, b, c, d, e * ratio, f * ratio);
    // Only the part that lands on the view: the rest of the picture is clipped away anyway.
    const { left, top, width, height } = viewPart(frame, view);
    if (width > 0 && height > 0)
      context.drawImage(picture, left, top, width, height, left, top, width, height);
  }
  context.restore();
}

function viewFrame(frameState: FrameState): SnapshotFrame {
  const { center, resolution, rotation } = frameState.viewState;
  const [width = 0, height = 0] = frameState.size;
  return {
    centre: [center[0]!, center[1]!],
    resolution,
    rotation,
    width,
    height,
    pixelRatio: frameState.pixelRatio,
  };
}
