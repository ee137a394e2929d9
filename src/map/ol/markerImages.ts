/**
 * Ready-drawn images of glyphs, labels, alert rings and edge arrows, so a frame with a thousand
 * markers only copies bitmaps. Glyphs are kept per name, colour, size and pixel ratio, each ready
 * turned by every whole step of GLYPH_TURNS, drawn when first asked for: a glyph is then copied
 * without a transform, which costs a fraction of a turned, filtered copy. Labels are kept per
 * text and pixel ratio. Each marker's description also leads straight to its images, so a frame
 * builds no keys; rings and arrows, drawn for a few markers at most, are looked up by key.
 * Glyphs, rings and arrows are kept as image bitmaps, which a canvas copies faster than another
 * canvas and which are no part of the page's document.
 */
import { createCanvasContext2D } from 'ol/dom.js';
import { ARROW_SIZE } from '../geometry/edgeArrows.ts';
import { GLYPH_PATHS, GLYPH_VIEW_BOX } from '../geometry/glyphs.ts';
import {
  FONT_SIZE,
  FONT_WEIGHT,
  layOutLabel,
  type LabelLayout,
  type LineStyle,
} from '../geometry/labelLayout.ts';
import type { MarkerGlyph, MarkerLabel } from '../markers.ts';

export interface LabelText {
  /** CSS colour of the text. */
  readonly colour: string;
  /** CSS font family. */
  readonly fontFamily: string;
}

/** A glyph drawn into a square of `edge` device pixels, the glyph's centre at the square's centre. */
export interface GlyphImage {
  readonly image: CanvasImageSource;
  readonly edge: number;
  readonly pixelRatio: number;
}

/** A label's plate with its text, `width` × `height` logical pixels, drawn at `pixelRatio`. */
export interface LabelImage extends LabelLayout {
  readonly image: CanvasImageSource;
  readonly pixelRatio: number;
}

/** A glyph's turn is rounded to a whole step of a full circle divided this often: 2°, too fine to see. */
export const GLYPH_TURNS = 180;
const TURN_STEP_RAD = (2 * Math.PI) / GLYPH_TURNS;

/** One glyph at one pixel ratio, with its images turned by each step, as far as they have been drawn. */
interface TurnedGlyph {
  readonly glyph: MarkerGlyph;
  readonly pixelRatio: number;
  readonly turns: (GlyphImage | undefined)[];
}

/** Label images kept beyond twice the list's, so that a short list is not trimmed at every change. */
const SPARE_LABELS = 16;

const PLATE = 'rgba(255, 255, 255, 0.85)';
const PLATE_BORDER = 'rgba(97, 97, 97, 0.6)';
const GLYPH_HALO = '#FFFFFF';
/** How far the halo reaches beyond the glyph's outline, logical pixels. */
const GLYPH_HALO_WIDTH = 1.5;
/** The width of a hollow glyph's band of colour inside its outline, logical pixels. */
const HOLLOW_BAND_WIDTH = 1.5;
/** An alert ring's line, and the white casing on each side of it that keeps it apart from dark tiles. */
const RING_WIDTH = 3;
const RING_CASING_WIDTH = 1.5;
const RING_CASING = '#FFFFFF';
/** The ring's line runs this far out from the glyph square's edge, logical pixels. */
const RING_OUTSET = 1;
/** How far an alert ring reaches out from the glyph square's edge, logical pixels. */
export const RING_OUTREACH = RING_OUTSET + RING_WIDTH / 2 + RING_CASING_WIDTH;
/** An edge arrow's head in a 20-unit square: tip, the two barbs and the notch between them. */
const ARROW_PATH = 'M10 2 L17 17 L10 13 L3 17 Z';
const ARROW_VIEW_BOX = 20;
const ARROW_CASING = '#FFFFFF';
const ARROW_CASING_WIDTH = 1.5;

type Context2D = ReturnType<typeof createCanvasContext2D>;

export class MarkerImages {
  readonly #glyphs = new Map<string, TurnedGlyph>();
  #glyphOf = new WeakMap<MarkerGlyph, TurnedGlyph>();
  readonly #layouts = new Map<string, LabelLayout>();
  #layoutOf = new WeakMap<MarkerLabel, LabelLayout>();
  readonly #labels = new Map<string, LabelImage>();
  #labelOf = new WeakMap<MarkerLabel, LabelImage>();
  readonly #measure: Readonly<Record<LineStyle, Context2D>>;
  readonly #rings = new Map<string, GlyphImage>();
  readonly #arrows = new Map<string, GlyphImage>();

  constructor(private readonly text: LabelText) {
    this.#measure = { title: createCanvasContext2D(1, 1), detail: createCanvasContext2D(1, 1) };
    this.#setMeasureFonts();
  }

  /** The CSS fonts the labels are written in, to be watched for loading. */
  get fonts(): string[] {
    return [this.#font('title', 1), this.#font('detail', 1)];
  }

  /** The glyph turned clockwise by `turnRad` on the screen, to the nearest step. */
  glyph(glyph: MarkerGlyph, pixelRatio: number, turnRad: number): GlyphImage {
    const turned = this.#turnedGlyph(glyph, pixelRatio);
    const step = ((Math.round(turnRad / TURN_STEP_RAD) % GLYPH_TURNS) + GLYPH_TURNS) % GLYPH_TURNS;
    return (turned.turns[step] ??= drawGlyph(turned.glyph, pixelRatio, step * TURN_STEP_RAD));
  }

  #turnedGlyph(glyph: MarkerGlyph, pixelRatio: number): TurnedGlyph {
    const known = this.#glyphOf.get(glyph);
    if (known?.pixelRatio === pixelRatio) return known;
    const key = `${glyph.name}|${glyph.colour}|${glyph.size}|${glyph.hollow === true}|${pixelRatio}`;
    let turned = this.#glyphs.get(key);
    if (turned === undefined) {
      turned = { glyph, pixelRatio, turns: new Array<GlyphImage | undefined>(GLYPH_TURNS) };
      this.#glyphs.set(key, turned);
    }
    this.#glyphOf.set(glyph, turned);
    return turned;
  }

  /** A ring in `colour` around a glyph square of `glyphSize` logical pixels, centred as the glyph is. */
  ring(colour: string, glyphSize: number, pixelRatio: number): GlyphImage {
    const key = `${colour}|${glyphSize}|${pixelRatio}`;
    let image = this.#rings.get(key);
    if (image === undefined) {
      image = drawRing(colour, glyphSize, pixelRatio);
      this.#rings.set(key, image);
    }
    return image;
  }

  /** An edge arrow in `colour`, pointing straight up, in a square of ARROW_SIZE logical pixels. */
  arrow(colour: string, pixelRatio: number): GlyphImage {
    const key = `${colour}|${pixelRatio}`;
    let image = this.#arrows.get(key);
    if (image === undefined) {
      image = drawArrow(colour, pixelRatio);
      this.#arrows.set(key, image);
    }
    return image;
  }

  /** Lines and size of a label, in logical pixels; the same at every pixel ratio. */
  labelLayout(label: MarkerLabel): LabelLayout {
    const known = this.#layoutOf.get(label);
    if (known !== undefined) return known;
    const key = labelKey(label);
    let layout = this.#layouts.get(key);
    if (layout === undefined) {
      layout = layOutLabel(label, (text, style) => this.#measure[style].measureText(text).width);
      this.#layouts.set(key, layout);
    }
    this.#layoutOf.set(label, layout);
    return layout;
  }

  label(label: MarkerLabel, pixelRatio: number): LabelImage {
    const known = this.#labelOf.get(label);
    if (known?.pixelRatio === pixelRatio) return known;
    const key = `${labelKey(label)}|${pixelRatio}`;
    let image = this.#labels.get(key);
    if (image === undefined) {
      image = this.#drawLabel(this.labelLayout(label), pixelRatio);
      this.#labels.set(key, image);
    }
    this.#labelOf.set(label, image);
    return image;
  }

  /**
   * Forgets label images whose text is not among the `count` labels that `keep` gives, once the
   * cache holds more than twice as many: a changing list does not grow the cache, and a change
   * to a few texts of a long list does not look through all of them.
   */
  keepLabels(count: number, keep: () => readonly MarkerLabel[]): void {
    if (Math.max(this.#layouts.size, this.#labels.size) <= 2 * count + SPARE_LABELS) return;
    const wanted = new Set(keep().map(labelKey));
    for (const key of this.#layouts.keys()) if (!wanted.has(key)) this.#layouts.delete(key);
    for (const key of this.#labels.keys())
      if (!wanted.has(key.slice(0, key.lastIndexOf('|')))) this.#labels.delete(key);
  }

  /** Drops every label, for when the font has changed under them (a web font finished loading). */
  forgetLabels(): void {
    this.#layouts.clear();
    this.#labels.clear();
    this.#labelOf = new WeakMap();
    this.#layoutOf = new WeakMap();
    this.#setMeasureFonts();
  }

  #setMeasureFonts(): void {
    this.#measure.title.font = this.#font('title', 1);
    this.#measure.detail.font = this.#font('detail', 1);
  }

  #font(style: LineStyle, pixelRatio: number): string {
    return `${FONT_WEIGHT[style]} ${FONT_SIZE[style] * pixelRatio}px ${this.text.fontFamily}`;
  }

  #drawLabel(layout: LabelLayout, pixelRatio: number): LabelImage {
    const width = layout.width * pixelRatio;
    const height = layout.height * pixelRatio;
    const context = createCanvasContext2D(Math.ceil(width), Math.ceil(height));
    context.fillStyle = PLATE;
    context.fillRect(0, 0, width, height);
    context.strokeStyle = PLATE_BORDER;
    context.lineWidth = pixelRatio;
    context.strokeRect(pixelRatio / 2, pixelRatio / 2, width - pixelRatio, height - pixelRatio);
    context.fillStyle = this.text.colour;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    for (const { text, style, middleY } of layout.lines) {
      context.font = this.#font(style, pixelRatio);
      context.fillText(text, width / 2, middleY * pixelRatio);
    }
    return { ...layout, image: context.canvas, pixelRatio };
  }
}

function labelKey(label: MarkerLabel): string {
  return `${label.maxWidth}|${label.title}\n${label.details.join('\n')}`;
}

// A white outline under the fill, inside the glyph's square: the plane reads on dark and busy tiles.
// The icon's outline stays within the circle inside its square, so it fits at any turn.
function drawGlyph(glyph: MarkerGlyph, pixelRatio: number, turnRad: number): GlyphImage {
  const edge = Math.ceil(glyph.size * pixelRatio);
  const context = bitmapContext(edge);
  const scale = edge / GLYPH_VIEW_BOX;
  context.translate(edge / 2, edge / 2);
  context.rotate(turnRad);
  context.translate(-edge / 2, -edge / 2);
  context.scale(scale, scale);
  const path = new Path2D(GLYPH_PATHS[glyph.name]);
  const units = pixelRatio / scale;
  context.strokeStyle = GLYPH_HALO;
  context.lineJoin = 'round';
  context.lineWidth = 2 * GLYPH_HALO_WIDTH * units;
  context.stroke(path);
  context.fillStyle = glyph.colour;
  context.fill(path);
  if (glyph.hollow === true) hollowOut(context, path, glyph.colour, units);
  return { image: context.canvas.transferToImageBitmap(), edge, pixelRatio };
}

// Clears the filled glyph but for a band along the inside of its outline: the halo stays as it
// was, and the map shows through the middle.
function hollowOut(
  context: OffscreenCanvasRenderingContext2D,
  path: Path2D,
  colour: string,
  units: number,
): void {
  context.save();
  context.clip(path);
  context.globalCompositeOperation = 'destination-out';
  context.lineWidth = 2 * HOLLOW_BAND_WIDTH * units;
  context.fill(path);
  context.globalCompositeOperation = 'source-over';
  context.strokeStyle = colour;
  context.stroke(path);
  context.restore();
}

function drawRing(colour: string, glyphSize: number, pixelRatio: number): GlyphImage {
  const radius = glyphSize / 2 + RING_OUTSET;
  const reach = glyphSize / 2 + RING_OUTREACH;
  const edge = Math.ceil(2 * reach * pixelRatio);
  const context = bitmapContext(edge);
  context.beginPath();
  context.arc(edge / 2, edge / 2, radius * pixelRatio, 0, 2 * Math.PI);
  context.strokeStyle = RING_CASING;
  context.lineWidth = (RING_WIDTH + 2 * RING_CASING_WIDTH) * pixelRatio;
  context.stroke();
  context.strokeStyle = colour;
  context.lineWidth = RING_WIDTH * pixelRatio;
  context.stroke();
  return { image: context.canvas.transferToImageBitmap(), edge, pixelRatio };
}

function drawArrow(colour: string, pixelRatio: number): GlyphImage {
  const edge = Math.ceil(ARROW_SIZE * pixelRatio);
  const context = bitmapContext(edge);
  const scale = edge / ARROW_VIEW_BOX;
  context.scale(scale, scale);
  const path = new Path2D(ARROW_PATH);
  context.strokeStyle = ARROW_CASING;
  context.lineJoin = 'round';
  context.lineWidth = (2 * ARROW_CASING_WIDTH * pixelRatio) / scale;
  context.stroke(path);
  context.fillStyle = colour;
  context.fill(path);
  return { image: context.canvas.transferToImageBitmap(), edge, pixelRatio };
}

/** A square to draw one image bitmap in. */
function bitmapContext(edge: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(edge, edge).getContext('2d');
  if (context === null) throw new Error('no 2D context for an offscreen canvas');
  return context;
}
