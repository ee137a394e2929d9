/**
 * What one frame has already put on the screen: glyphs, labels, arrows and the controls over the
 * map, as rectangles filed in a grid of cells over the map, so that a check looks only at the
 * rectangles near it and stops at the first one in the way. Every store is kept from frame to
 * frame and only grows: a frame allocates nothing.
 *
 * Coordinates are CSS pixels in the map's viewport, y down; only the map itself is filed, so a
 * rectangle reaching past its edges counts by the part inside.
 */

/** A cell's edge, CSS pixels: a glyph falls in four cells at most, a label in a dozen. */
export const CELL_PX = 32;

/** Where a mark may go and what it then takes. */
export interface MarkSpace {
  /** Whether nothing placed so far overlaps this rectangle, CSS pixels; touching edges do not overlap. */
  isFree(left: number, top: number, right: number, bottom: number): boolean;
  /** Takes the rectangle, CSS pixels, for the marks placed after it. */
  take(left: number, top: number, right: number, bottom: number): void;
}

export class ScreenOccupancy implements MarkSpace {
  #columns = 0;
  #rows = 0;
  /** Per cell, its first entry, or -1. */
  #heads = new Int32Array(0);
  /** Per entry, the rectangle it files and the cell's next entry, or -1. */
  #entryRect = new Int32Array(64);
  #entryNext = new Int32Array(64);
  #entries = 0;
  #lefts = new Float64Array(64);
  #tops = new Float64Array(64);
  #rights = new Float64Array(64);
  #bottoms = new Float64Array(64);
  #rects = 0;

  /** Empties the grid for a frame of a map this large, CSS pixels. */
  begin(width: number, height: number): void {
    this.#columns = Math.max(0, Math.ceil(width / CELL_PX));
    this.#rows = Math.max(0, Math.ceil(height / CELL_PX));
    const cells = this.#columns * this.#rows;
    if (this.#heads.length < cells) this.#heads = new Int32Array(cells);
    this.#heads.fill(-1, 0, cells);
    this.#entries = 0;
    this.#rects = 0;
  }

  isFree(left: number, top: number, right: number, bottom: number): boolean {
    if (!(right > left && bottom > top)) return true;
    const firstColumn = Math.max(0, Math.floor(left / CELL_PX));
    const lastColumn = Math.min(this.#columns - 1, Math.floor(right / CELL_PX));
    const lastRow = Math.min(this.#rows - 1, Math.floor(bottom / CELL_PX));
    for (let row = Math.max(0, Math.floor(top / CELL_PX)); row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        for (
          let entry = this.#heads[row * this.#columns + column]!;
          entry >= 0;
          entry = this.#entryNext[entry]!
        ) {
          const r = this.#entryRect[entry]!;
          if (
            this.#lefts[r]! < right &&
            left < this.#rights[r]! &&
            this.#tops[r]! < bottom &&
            top < this.#bottoms[r]!
          )
            return false;
        }
      }
    }
    return true;
  }

  take(left: number, top: number, right: number, bottom: number): void {
    if (!(right > left && bottom > top)) return;
    const firstColumn = Math.max(0, Math.floor(left / CELL_PX));
    const lastColumn = Math.min(this.#columns - 1, Math.floor(right / CELL_PX));
    const firstRow = Math.max(0, Math.floor(top / CELL_PX));
    const lastRow = Math.min(this.#rows - 1, Math.floor(bottom / CELL_PX));
    if (firstColumn > lastColumn || firstRow > lastRow) return;
    if (this.#rects === this.#lefts.length) this.#growRects();
    const r = this.#rects++;
    this.#lefts[r] = left;
    this.#tops[r] = top;
    this.#rights[r] = right;
    this.#bottoms[r] = bottom;
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        if (this.#entries === this.#entryRect.length) this.#growEntries();
        const entry = this.#entries++;
        const cell = row * this.#columns + column;
        this.#entryRect[entry] = r;
        this.#entryNext[entry] = this.#heads[cell]!;
        this.#heads[cell] = entry;
      }
    }
  }

  #growRects(): void {
    this.#lefts = grown(this.#lefts);
    this.#tops = grown(this.#tops);
    this.#rights = grown(this.#rights);
    this.#bottoms = grown(this.#bottoms);
  }

  #growEntries(): void {
    this.#entryRect = grown(this.#entryRect);
    this.#entryNext = grown(this.#entryNext);
  }
}

function grown<T extends Float64Array | Int32Array>(from: T): T {
  const to = new (from.constructor as new (length: number) => T)(from.length * 2);
  to.set(from);
  return to;
}
