/**
 * Where the labels of one frame go so that none covers a glyph, another label, an arrow or a
 * control over the map, and each stays whole inside the map. A label tries the places around its
 * glyph first, below it, above it, beside it and at its corners; when all are taken, the same
 * places farther out, joined to the glyph by a leader line; when those are taken too, the label
 * is left out and its glyph stands alone (and once many in a row are, the map counts as full and
 * the frame's remaining labels are left out untried). A leader line crosses no label, and no label placed
 * after it covers it; it may pass under glyphs, which are drawn over it. Labels are placed in the
 * caller's order, which is their priority: glyphs and controls are taken first, so that labels
 * only fill the room left.
 *
 * Coordinates are CSS pixels in the map's viewport, y down. A frame allocates nothing.
 */
import { ScreenOccupancy, type MarkSpace } from './screenOccupancy.ts';

/** Least space between a label and anything else, CSS pixels. */
export const LABEL_GAP = 2;
/**
 * How much farther out than its glyph's side each round of leader-lined places lies, CSS pixels:
 * about half a label's height at first, and never so far that the line stops reading as one.
 */
export const LEADER_STEPS_PX: readonly number[] = [18, 36, 60, 90];

/**
 * The directions tried, each as where the label stands against its glyph on x and y: below,
 * above, right, left, then the corners, below first, where a label is read as its glyph's.
 */
const DIRECTIONS_X = [0, 0, 1, -1, 1, -1, 1, -1];
const DIRECTIONS_Y = [1, -1, 0, 0, 1, 1, -1, -1];
/**
 * The eight directions in compass order round the screen, clockwise from the right: the farther
 * places are tried from the one pointing away from the own plane, then those next to it, so
 * that a label set off its glyph stands outward, beyond the crowd around the own plane.
 */
const COMPASS_X = [1, 1, 0, -1, -1, -1, 0, 1];
const COMPASS_Y = [0, 1, 1, 1, 0, -1, -1, -1];
/** On a corner, each axis takes this part of a step, so that a corner is about as far as a side. */
const CORNER_SHARE = Math.SQRT1_2;
/**
 * Once this many labels in a row have found no room, the map counts as full and the frame's
 * remaining labels are left out untried: in a crowd of thousands each would try every place in
 * vain, and a frame would cost many times what it draws.
 */
export const FULL_AFTER_FAILURES = 64;
/** A leader line is checked and taken as squares of this edge, one at each such step along it, CSS pixels. */
const LEADER_SAMPLE_PX = 4;

export class LabelPlacer {
  readonly #space: MarkSpace;
  /** The labels alone, for leader lines to keep clear of. */
  readonly #labels = new ScreenOccupancy();
  readonly #leader: LeaderLine = { fromX: 0, fromY: 0, toX: 0, toY: 0 };
  #width = 0;
  #height = 0;
  /** Per marker, its label's top left corner from the marker's position; NaN where none was placed. */
  #lefts = new Float64Array(0);
  #tops = new Float64Array(0);
  /** Labels in a row that found no room. */
  #failures = 0;
  /** Per marker, 1 where its label stands farther out and is joined to its glyph by a line. */
  #leaders = new Uint8Array(0);

  constructor(space: MarkSpace) {
    this.#space = space;
  }

  /** Forgets the labels placed so far, for a new frame of `markerCount` markers on a map this large. */
  begin(markerCount: number, width: number, height: number): void {
    this.#width = width;
    this.#height = height;
    this.#labels.begin(width, height);
    this.#failures = 0;
    if (this.#lefts.length < markerCount) {
      this.#lefts = new Float64Array(markerCount);
      this.#tops = new Float64Array(markerCount);
      this.#leaders = new Uint8Array(markerCount);
    }
    this.#lefts.fill(NaN);
    this.#tops.fill(NaN);
  }

  /**
   * Places the label of marker `index`, `width` × `height`, around the glyph square of edge
   * `glyphSize` centred on (x, y), its farther places first on the side away from (fromX, fromY),
   * the own plane. True when it found room.
   */
  place(
    index: number,
    x: number,
    y: number,
    glyphSize: number,
    width: number,
    height: number,
    fromX = x,
    fromY = y - 1,
  ): boolean {
    if (this.full) return false;
    const side = glyphSize / 2 + LABEL_GAP;
    // The compass direction nearest to the one away from the own plane; straight down from on it.
    const away =
      x === fromX && y === fromY ? 2 : Math.round(Math.atan2(y - fromY, x - fromX) / (Math.PI / 4));
    for (let step = -1; step < LEADER_STEPS_PX.length; step++) {
      const out = step < 0 ? 0 : LEADER_STEPS_PX[step]!;
      for (let d = 0; d < DIRECTIONS_X.length; d++) {
        // Around the glyph in the order read best; farther out, from away and alternately round.
        const turn = d % 2 === 1 ? (d + 1) / 2 : -d / 2;
        const compass = (((away + turn) % 8) + 8) % 8;
        const dx = step < 0 ? DIRECTIONS_X[d]! : COMPASS_X[compass]!;
        const dy = step < 0 ? DIRECTIONS_Y[d]! : COMPASS_Y[compass]!;
        const reach = side + (dx !== 0 && dy !== 0 ? out * CORNER_SHARE : out);
        const left = dx === 0 ? x - width / 2 : dx > 0 ? x + reach : x - reach - width;
        const top = dy === 0 ? y - height / 2 : dy > 0 ? y + reach : y - reach - height;
        if (!this.#fits(left, top, width, height)) continue;
        if (step >= 0) {
          setLeaderLine(this.#leader, x, y, glyphSize, left, top, width, height);
          if (!this.#leaderFree(this.#leader)) continue;
          this.#takeLeader(this.#leader);
        }
        this.#space.take(left, top, left + width, top + height);
        this.#labels.take(left, top, left + width, top + height);
        this.#lefts[index] = left - x;
        this.#tops[index] = top - y;
        this.#leaders[index] = step < 0 ? 0 : 1;
        this.#failures = 0;
        return true;
      }
    }
    this.#failures++;
    return false;
  }

  /** Whether so many labels in a row found no room that the rest of the frame's are not tried. */
  get full(): boolean {
    return this.#failures >= FULL_AFTER_FAILURES;
  }

  /** Where the label of marker `index` went in this frame, from its position; NaN where it has none. */
  labelLeft(index: number): number {
    return this.#lefts[index] ?? NaN;
  }

  labelTop(index: number): number {
    return this.#tops[index] ?? NaN;
  }

  /** Whether the label of marker `index` stands farther out, joined to its glyph by a line. */
  hasLeader(index: number): boolean {
    return !Number.isNaN(this.labelTop(index)) && this.#leaders[index] === 1;
  }

  /** Whether the line runs over no label placed so far. */
  #leaderFree(line: LeaderLine): boolean {
    const half = LEADER_SAMPLE_PX / 2;
    const steps = Math.ceil(Math.hypot(line.toX - line.fromX, line.toY - line.fromY) / LEADER_SAMPLE_PX);
    for (let k = 0; k <= steps; k++) {
      const x = line.fromX + ((line.toX - line.fromX) * k) / steps;
      const y = line.fromY + ((line.toY - line.fromY) * k) / steps;
      if (!this.#labels.isFree(x - half, y - half, x + half, y + half)) return false;
    }
    return true;
  }

  /** Takes the line's room, so that no label placed later covers it. */
  #takeLeader(line: LeaderLine): void {
    const half = LEADER_SAMPLE_PX / 2;
    const steps = Math.ceil(Math.hypot(line.toX - line.fromX, line.toY - line.fromY) / LEADER_SAMPLE_PX);
    for (let k = 0; k <= steps; k++) {
      const x = line.fromX + ((line.toX - line.fromX) * k) / steps;
      const y = line.fromY + ((line.toY - line.fromY) * k) / steps;
      this.#space.take(x - half, y - half, x + half, y + half);
    }
  }

  #fits(left: number, top: number, width: number, height: number): boolean {
    const right = left + width;
    const bottom = top + height;
    return (
      left >= 0 &&
      top >= 0 &&
      right <= this.#width &&
      bottom <= this.#height &&
      this.#space.isFree(left - LABEL_GAP, top - LABEL_GAP, right + LABEL_GAP, bottom + LABEL_GAP)
    );
  }
}

/** A leader line's two ends, CSS pixels: from the glyph square's edge to the nearest point of its label. */
export interface LeaderLine {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
}

/**
 * Sets `line` to the leader from the glyph square of edge `glyphSize` centred on (x, y) to the
 * label whose top left corner is (left, top): it starts where the glyph ends, so that it never
 * runs over the glyph, and ends at the label's nearest point.
 */
export function setLeaderLine(
  line: LeaderLine,
  x: number,
  y: number,
  glyphSize: number,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  const toX = Math.min(left + width, Math.max(left, x));
  const toY = Math.min(top + height, Math.max(top, y));
  const dx = toX - x;
  const dy = toY - y;
  const t = glyphSize / 2 / Math.max(Math.abs(dx), Math.abs(dy), Number.MIN_VALUE);
  line.fromX = x + dx * Math.min(1, t);
  line.fromY = y + dy * Math.min(1, t);
  line.toX = toX;
  line.toY = toY;
}
