/**
 * Where the labels of one frame go on the screen so that none is drawn over another. Labels are
 * placed one after the other in drawing order, which is their priority: a label that would
 * overlap one placed before it is pushed down below it, a few times at most, and left out when
 * it still overlaps or would hang too far below its glyph to be read as its own.
 *
 * Coordinates are logical pixels in the screen's orientation (y down); where the frame's origin
 * lies does not matter, as only distances between labels count. Placed labels are kept in a grid
 * of cells, so a frame of many markers costs a few lookups per label and no allocation.
 */

/** Least space between two labels, logical pixels. */
export const LABEL_GAP = 2;
/** A label is pushed below labels in its way this many times at most. */
export const MAX_PUSHES = 2;
/** No label ends further below its marker's position than this, logical pixels. */
export const MAX_LABEL_REACH = 160;

const CELL = 64;
/** Cells are keyed by their column times this plus their row; frames span far fewer cells. */
const ROW_SPAN = 1 << 16;

export class LabelPlacer {
  #lefts = new Float64Array(256);
  #tops = new Float64Array(256);
  #rights = new Float64Array(256);
  #bottoms = new Float64Array(256);
  #count = 0;
  readonly #cells = new Map<number, number[]>();
  /** Per marker, its label's top below the marker's position; NaN where none was placed. */
  #labelTops = new Float64Array(0);

  /** Forgets the labels placed so far, for a new frame of `markerCount` markers. */
  begin(markerCount: number): void {
    this.#count = 0;
    for (const cell of this.#cells.values()) cell.length = 0;
    if (this.#labelTops.length < markerCount) this.#labelTops = new Float64Array(markerCount);
    this.#labelTops.fill(NaN);
  }

  /**
   * Places the label of marker `index`, `width` × `height`, centred below the position (x, y),
   * `offsetY` below it when nothing is in the way. Gives the label's top below the position, or
   * NaN when it is left out.
   */
  place(index: number, x: number, y: number, width: number, height: number, offsetY: number): number {
    const left = x - width / 2;
    const right = x + width / 2;
    let top = y + offsetY;
    for (let pushes = 0; ; pushes++) {
      const blockerBottom = this.#lowestOverlapping(left, top, right, top + height);
      if (blockerBottom === -Infinity) break;
      if (pushes === MAX_PUSHES) return NaN;
      top = blockerBottom + LABEL_GAP;
    }
    if (top + height - y > MAX_LABEL_REACH) return NaN;
    this.#add(left, top, right, top + height);
    return (this.#labelTops[index] = top - y);
  }

  /** Where the label of marker `index` went in the last frame: its top below the position, or NaN. */
  labelTop(index: number): number {
    return this.#labelTops[index] ?? NaN;
  }

  /** The bottom of the lowest placed label closer than the gap to this rectangle; -Infinity if none is. */
  #lowestOverlapping(left: number, top: number, right: number, bottom: number): number {
    let lowest = -Infinity;
    const lastColumn = Math.floor((right + LABEL_GAP) / CELL);
    const firstRow = Math.floor((top - LABEL_GAP) / CELL);
    const lastRow = Math.floor((bottom + LABEL_GAP) / CELL);
    for (let column = Math.floor((left - LABEL_GAP) / CELL); column <= lastColumn; column++) {
      for (let row = firstRow; row <= lastRow; row++) {
        const cell = this.#cells.get(column * ROW_SPAN + row);
        if (cell === undefined) continue;
        for (const i of cell) {
          const overlaps =
            this.#lefts[i]! < right + LABEL_GAP &&
            left < this.#rights[i]! + LABEL_GAP &&
            this.#tops[i]! < bottom + LABEL_GAP &&
            top < this.#bottoms[i]! + LABEL_GAP;
          if (overlaps && this.#bottoms[i]! > lowest) lowest = this.#bottoms[i]!;
        }
      }
    }
    return lowest;
  }

  #add(left: number, top: number, right: number, bottom: number): void {
    if (this.#count === this.#lefts.length) this.#grow();
    const i = this.#count++;
    this.#lefts[i] = left;
    this.#tops[i] = top;
    this.#rights[i] = right;
    this.#bottoms[i] = bottom;
    const lastColumn = Math.floor(right / CELL);
    const lastRow = Math.floor(bottom / CELL);
    for (let column = Math.floor(left / CELL); column <= lastColumn; column++) {
      for (let row = Math.floor(top / CELL); row <= lastRow; row++) {
        const key = column * ROW_SPAN + row;
        const cell = this.#cells.get(key);
        if (cell === undefined) this.#cells.set(key, [i]);
        else cell.push(i);
      }
    }
  }

  #grow(): void {
    const grown = (from: Float64Array) => {
      const to = new Float64Array(from.length * 2);
      to.set(from);
      return to;
    };
    this.#lefts = grown(this.#lefts);
    this.#tops = grown(this.#tops);
    this.#rights = grown(this.#rights);
    this.#bottoms = grown(this.#bottoms);
  }
}
