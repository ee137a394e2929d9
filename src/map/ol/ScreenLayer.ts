/**
 * A layer with no features that draws on the markers' canvas in every frame, upright on the
 * screen and in device pixels: the labels and the edge arrows, placed between the layers of
 * features that they must lie over or under.
 */
import type { FrameState } from 'ol/Map.js';
import Layer from 'ol/layer/Layer.js';
import CanvasLayerRenderer from 'ol/renderer/canvas/Layer.js';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Draws on the screen's canvas, in every frame. */
export type ScreenDraw = (context: Context2D, frameState: FrameState) => void;

export class ScreenLayer extends Layer {
  readonly #draw: ScreenDraw;

  constructor(className: string, draw: ScreenDraw) {
    super({ className });
    this.#draw = draw;
  }

  protected override createRenderer(): ScreenRenderer {
    return new ScreenRenderer(this, this.#draw);
  }
}

class ScreenRenderer extends CanvasLayerRenderer<ScreenLayer> {
  readonly #draw: ScreenDraw;

  constructor(layer: ScreenLayer, draw: ScreenDraw) {
    super(layer);
    this.#draw = draw;
  }

  // Upright on the screen at any turn, as the feature layers' canvas is, so that all share one canvas.
  protected override sourceRotates(): boolean {
    return true;
  }

  override prepareFrame(): boolean {
    return true;
  }

  override renderFrame(frameState: FrameState, target: HTMLElement | null): HTMLElement {
    // OpenLayers' own renderers pass a missing target on, for a canvas of the layer's own.
    this.prepareContainer(frameState, target as HTMLElement);
    this.#draw(this.context!, frameState);
    return this.getContainerElement();
  }
}
