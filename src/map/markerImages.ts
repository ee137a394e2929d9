/**
 * Ready-drawn images of glyphs and labels, so a frame with a thousand markers only copies
 * bitmaps. Glyphs are kept per name, colour, size and pixel ratio; labels per text and pixel ratio.
 */
import { createCanvasContext2D } from 'ol/dom.js';
import { GLYPH_PATHS, GLYPH_VIEW_BOX } from './glyphs.ts';
import { layOutLabel, type LabelLayout } from './labelLayout.ts';
import {
  LABEL_BACKGROUND,
  LABEL_FONT_SIZE,
  LABEL_LINE_HEIGHT,
  type MarkerGlyph,
  type MarkerLabel,
} from './markers.ts';

export interface LabelText {
  /** CSS colour of the text. */
  readonly colour: string;
  /** CSS font family. */
  readonly fontFamily: string;
}

export interface LabelImage extends LabelLayout {
  readonly image: CanvasImageSource;
}

type Context2D = ReturnType<typeof createCanvasContext2D>;

export class MarkerImages {
  readonly #glyphs = new Map<string, CanvasImageSource>();
  readonly #layouts = new Map<string, LabelLayout>();
  readonly #labels = new Map<string, LabelImage>();
  readonly #measure: Context2D;

  constructor(private readonly text: LabelText) {
    this.#measure = createCanvasContext2D(1, 1);
    this.#measure.font = this.#font(1);
  }

  glyph(glyph: MarkerGlyph, pixelRatio: number): CanvasImageSource {
    const key = `${glyph.name}|${glyph.colour}|${glyph.size}|${pixelRatio}`;
    let image = this.#glyphs.get(key);
    if (image === undefined) {
      image = drawGlyph(glyph, pixelRatio);
      this.#glyphs.set(key, image);
    }
    return image;
  }

  /** Lines and size of a label, in logical pixels; the same at every pixel ratio. */
  labelLayout(label: MarkerLabel): LabelLayout {
    const key = labelKey(label);
    let layout = this.#layouts.get(key);
    if (layout === undefined) {
      layout = layOutLabel(label, (text) => this.#measure.measureText(text).width);
      this.#layouts.set(key, layout);
    }
    return layout;
  }

  label(label: MarkerLabel, pixelRatio: number): LabelImage {
    const key = `${labelKey(label)}|${pixelRatio}`;
    let image = this.#labels.get(key);
    if (image === undefined) {
      image = this.#drawLabel(this.labelLayout(label), pixelRatio);
      this.#labels.set(key, image);
    }
    return image;
  }

  /** Forgets label images whose text is not among `keep`, so a changing list does not grow the cache. */
  keepLabels(keep: readonly MarkerLabel[]): void {
    const wanted = new Set(keep.map(labelKey));
    for (const key of this.#layouts.keys()) if (!wanted.has(key)) this.#layouts.delete(key);
    for (const key of this.#labels.keys())
      if (!wanted.has(key.slice(0, key.lastIndexOf('|')))) this.#labels.delete(key);
  }

  /** Drops every label, for when the font has changed under them (a web font finished loading). */
  forgetLabels(): void {
    this.#layouts.clear();
    this.#labels.clear();
    this.#measure.font = this.#font(1);
  }

  #font(pixelRatio: number): string {
    return `${LABEL_FONT_SIZE * pixelRatio}px ${this.text.fontFamily}`;
  }

  #drawLabel(layout: LabelLayout, pixelRatio: number): LabelImage {
    const context = createCanvasContext2D(
      Math.ceil(layout.width * pixelRatio),
      Math.ceil(layout.height * pixelRatio),
    );
    context.fillStyle = LABEL_BACKGROUND;
    context.fillRect(0, 0, layout.width * pixelRatio, layout.height * pixelRatio);
    context.font = this.#font(pixelRatio);
    context.fillStyle = this.text.colour;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const x = (layout.width / 2) * pixelRatio;
    layout.lines.forEach((line, i) => context.fillText(line, x, (i + 0.5) * LABEL_LINE_HEIGHT * pixelRatio));
    return { ...layout, image: context.canvas };
  }
}

function labelKey(label: MarkerLabel): string {
  return `${label.maxWidth}|${label.lines.join('\n')}`;
}

function drawGlyph(glyph: MarkerGlyph, pixelRatio: number): CanvasImageSource {
  const edge = Math.ceil(glyph.size * pixelRatio);
  const context = createCanvasContext2D(edge, edge);
  context.scale(edge / GLYPH_VIEW_BOX, edge / GLYPH_VIEW_BOX);
  context.fillStyle = glyph.colour;
  context.fill(new Path2D(GLYPH_PATHS[glyph.name]));
  return context.canvas;
}
