/** How a marker label's text is broken into lines and how large the label's background is. */
import { LABEL_LINE_HEIGHT, type MarkerLabel } from './markers.ts';

/** Text width in logical pixels, as the drawing surface measures it. */
export type MeasureText = (text: string) => number;

/** Space between the text and the background's side edges, logical pixels. */
export const LABEL_PADDING_X = 2;

export interface LabelLayout {
  /** Lines after wrapping, each drawn centred. */
  readonly lines: readonly string[];
  /** Background size, logical pixels. */
  readonly width: number;
  readonly height: number;
}

export function layOutLabel(label: MarkerLabel, measure: MeasureText): LabelLayout {
  const textWidth = label.maxWidth - 2 * LABEL_PADDING_X;
  const lines = label.lines.flatMap((line) => wrapLine(line, textWidth, measure));
  const widest = Math.max(...lines.map(measure));
  return {
    lines,
    width: Math.min(label.maxWidth, Math.ceil(widest) + 2 * LABEL_PADDING_X),
    height: lines.length * LABEL_LINE_HEIGHT,
  };
}

/** Breaks a line at spaces so that no piece is wider than `maxWidth`; a word too wide for a line of its own is broken between characters. */
export function wrapLine(line: string, maxWidth: number, measure: MeasureText): string[] {
  const pieces: string[] = [];
  let current = '';
  for (const word of line.split(' ')) {
    const joined = current === '' ? word : `${current} ${word}`;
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
