/** How a marker label's text is broken into lines and how large the label's plate is. */
import type { MarkerLabel } from '../markers.ts';

/** The two kinds of line on a label: the participant's name in bold, and the details below it. */
export type LineStyle = 'title' | 'detail';

/** Text width in logical pixels, as the drawing surface measures it in the line's font. */
export type MeasureText = (text: string, style: LineStyle) => number;

/** CSS pixels: 13 at least for every line, read at arm's length in a moving cockpit. */
export const FONT_SIZE: Readonly<Record<LineStyle, number>> = { title: 13, detail: 13 };
export const FONT_WEIGHT: Readonly<Record<LineStyle, number>> = { title: 700, detail: 400 };
const LINE_HEIGHT_FACTOR = 1.2;

/** Space between the text and the plate's edges, logical pixels; the border lies within it. */
export const LABEL_PADDING_X = 4;
export const LABEL_PADDING_Y = 1;
/** A long name wraps onto at most this many lines, the last one cut short with an ellipsis. */
export const MAX_TITLE_LINES = 2;
export const MAX_DETAIL_LINES = 3;
const ELLIPSIS = '\u2026';

export function lineHeight(style: LineStyle): number {
  return FONT_SIZE[style] * LINE_HEIGHT_FACTOR;
}

/** The tallest plate a label can have, logical pixels. */
export const MAX_LABEL_HEIGHT =
  2 * LABEL_PADDING_Y + MAX_TITLE_LINES * lineHeight('title') + MAX_DETAIL_LINES * lineHeight('detail');

export interface LabelLine {
  readonly text: string;
  readonly style: LineStyle;
  /** From the plate's top to the line's middle, logical pixels. */
  readonly middleY: number;
}

export interface LabelLayout {
  /** Lines after wrapping, each drawn centred. */
  readonly lines: readonly LabelLine[];
  /** Plate size, logical pixels. */
  readonly width: number;
  readonly height: number;
}

export function layOutLabel(label: MarkerLabel, measure: MeasureText): LabelLayout {
  const textWidth = label.maxWidth - 2 * LABEL_PADDING_X;
  const wrapped = (lines: readonly string[], style: LineStyle, max: number) =>
    keepLines(
      lines.flatMap((line) => wrapLine(line, textWidth, (text) => measure(text, style))),
      max,
      textWidth,
      (text) => measure(text, style),
    ).map((text) => ({ text, style }));
  const texts = [
    ...wrapped([label.title], 'title', MAX_TITLE_LINES),
    ...wrapped(label.details, 'detail', MAX_DETAIL_LINES),
  ];
  let y = LABEL_PADDING_Y;
  const lines = texts.map(({ text, style }) => {
    const height = lineHeight(style);
    y += height;
    return { text, style, middleY: y - height / 2 };
  });
  const widest = Math.max(...lines.map(({ text, style }) => measure(text, style)));
  return {
    lines,
    width: Math.min(label.maxWidth, Math.ceil(widest) + 2 * LABEL_PADDING_X),
    height: y + LABEL_PADDING_Y,
  };
}

/**
 * Breaks a line at spaces so that no piece is wider than `maxWidth`; a word too wide for a line
 * of its own is broken between characters. The spaces at a break are dropped, so every piece
 * centres on its letters.
 */
export function wrapLine(line: string, maxWidth: number, measure: (text: string) => number): string[] {
  const pieces: string[] = [];
  let current = '';
  // Words at even places, the runs of spaces between them at odd ones.
  const parts = line.split(/( +)/);
  for (let i = 0; i < parts.length; i += 2) {
    const word = parts[i]!;
    const joined = current === '' ? word : `${current}${parts[i - 1]}${word}`;
    if (measure(joined) <= maxWidth) {
      current = joined;
      continue;
    }
    if (current !== '') pieces.push(current);
    current = '';
    for (const char of word) {
      if (current !== '' && measure(current + char) > maxWidth) {
        pieces.push(current);
        current = '';
      }
      current += char;
    }
  }
  pieces.push(current);
  return pieces;
}

/** The first `max` lines; when some are left over, the last one kept ends in an ellipsis. */
function keepLines(
  lines: readonly string[],
  max: number,
  maxWidth: number,
  measure: (text: string) => number,
): string[] {
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max);
  let last = kept[max - 1]!;
  while (last !== '' && measure(last + ELLIPSIS) > maxWidth) last = last.slice(0, -1).trimEnd();
  kept[max - 1] = last + ELLIPSIS;
  return kept;
}
