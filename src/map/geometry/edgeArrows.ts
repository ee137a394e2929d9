/**
 * Arrows at the screen's edge for traffic within the radius that lies outside the visible map:
 * each points from the screen's centre towards its target and carries the target's distance on
 * a plate beside it, on the inner side. Arrows keep clear of the controls that sit over the map's
 * corners and of the traffic banner's band at the top, and slide along their edge past the glyphs
 * and labels the frame has placed; the nearest targets come first, an arrow that would overlap one
 * placed before it is left out, and there are a few at most.
 *
 * Coordinates are CSS pixels in the map's viewport, y down. A frame's arrows go into records kept
 * from frame to frame, so placing them allocates nothing.
 */
import type { Marker } from '../markers.ts';
import type { MarkSpace } from './screenOccupancy.ts';

/** Edge of the square an arrow is drawn in, CSS pixels. */
export const ARROW_SIZE = 20;
/** From the viewport's edge to an arrow or its plate, CSS pixels. */
export const EDGE_MARGIN = 4;
/** Between an arrow and its plate, CSS pixels. */
export const PLATE_GAP = 2;
/** Least space between two arrows (with their plates), and between an arrow and a control, CSS pixels. */
export const ARROW_SPACING = 4;
/** No more arrows than this at once: beyond a handful they stop telling the pilot where to look. */
export const MAX_ARROWS = 8;
/**
 * Targets off the screen tried per frame at most: past the nearest few dozen, a target crowded
 * out by nearer ones matters less, and a frame with thousands in one direction stays cheap.
 */
export const MAX_TRIES = 4 * MAX_ARROWS;
/** An arrow in the way of a glyph or label is tried this far along its edge at each step, CSS pixels. */
export const DODGE_STEP = ARROW_SIZE / 2;
/** Steps tried each way: past a few labels, an arrow that far off stops pointing at its target. */
export const MAX_DODGE_STEPS = 8;
/**
 * The band kept clear at the top while the traffic banner shows, CSS pixels: the banner's two
 * lines of large text and its mute button.
 */
export const BANNER_BAND = 88;

/** A rectangle in the viewport, CSS pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** A control in a corner of the map, measured from that corner, CSS pixels. */
interface CornerControl {
  readonly corner: Corner;
  readonly width: number;
  readonly height: number;
}

/**
 * The controls over the map, as the map screen lays them out: the attribution (10 px text at
 * 4, 4, one line per credit, three with every source on), the settings button (48 px at 8 from the top
 * right), the four 36 px status badges 8 px apart (at 16 from the bottom left), and, on a wide
 * screen where the map reaches the screen's bottom right, the my-location button (56 px at 16
 * from it).
 */
const MAP_CONTROLS: readonly CornerControl[] = [
  { corner: 'topLeft', width: 140, height: 40 },
  { corner: 'topRight', width: 8 + 48, height: 8 + 48 },
  { corner: 'bottomLeft', width: 16 + 36, height: 16 + 4 * 36 + 3 * 8 },
  { corner: 'bottomRight', width: 16 + 56, height: 16 + 56 },
];

/** Where the controls over the map lie in this viewport. */
export function mapControls(viewport: Viewport): Rect[] {
  return MAP_CONTROLS.map(({ corner, width, height }) => {
    const left = corner === 'topLeft' || corner === 'bottomLeft' ? 0 : viewport.width - width;
    const top = corner === 'topLeft' || corner === 'topRight' ? 0 : viewport.height - height;
    return { left, top, right: left + width, bottom: top + height };
  });
}

export interface Viewport {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Whether the traffic banner covers the top of the map. */
  readonly bannerShown: boolean;
}

/** A plate's size, CSS pixels. */
export interface PlateSize {
  readonly width: number;
  readonly height: number;
}

export interface EdgeArrow {
  /** What the caller offered the arrow as: its place in the caller's list. */
  readonly id: number;
  /** The arrow's centre, CSS pixels. */
  readonly x: number;
  readonly y: number;
  /** Where it points, clockwise from straight up on the screen, radians. */
  readonly angleRad: number;
  /** The plate's top left corner, CSS pixels. */
  readonly plateLeft: number;
  readonly plateTop: number;
  /** The arrow and its plate together, CSS pixels. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The edges an arrow can stand at; at the left and right the plate stands beside it, else below or above it. */
type Edge = 'left' | 'right' | 'top' | 'bottom';

interface PlacedArrow {
  id: number;
  x: number;
  y: number;
  angleRad: number;
  plateLeft: number;
  plateTop: number;
  /** The arrow and its plate together. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const newRecord = (): PlacedArrow => ({
  id: 0,
  x: 0,
  y: 0,
  angleRad: 0,
  plateLeft: 0,
  plateTop: 0,
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
});

/**
 * The places in `markers` of the markers that may get an arrow, nearest first. Sorted from `last`,
 * the places of a list before with the same markers where only a few have moved, it costs one
 * pass; a `last` of other places is not used.
 */
export function arrowTargetPlaces(markers: readonly Marker[], last: ArrayLike<number> = []): number[] {
  const wanted = (i: number) => markers[i]!.arrowText !== null && markers[i]!.user !== null;
  const places = markers.flatMap((_, i) => (wanted(i) ? [i] : []));
  const start = places.length === last.length && Array.from(last).every(wanted) ? Array.from(last) : places;
  return start.sort((a, b) => markers[a]!.user!.distanceKm - markers[b]!.user!.distanceKm);
}

/**
 * Places one frame's arrows. Targets are offered nearest first; each is placed, or left out when
 * it is on the screen or has no room.
 */
export class EdgeArrowPlacer {
  readonly #records: PlacedArrow[] = Array.from({ length: MAX_ARROWS }, newRecord);
  #count = 0;
  #tries = 0;
  #viewport: Viewport = { width: 0, height: 0, bannerShown: false };
  #controls: readonly Rect[] = [];
  /** What the frame has placed besides the arrows; null where nothing else is on the screen. */
  #space: MarkSpace | null = null;
  /** The rectangle the arrows' centres stay within. */
  #frame: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

  /**
   * Forgets the arrows placed so far, for a new frame of this viewport, whose glyphs and labels
   * are in `space`; each arrow placed takes its room there.
   */
  begin(viewport: Viewport, space: MarkSpace | null = null): void {
    this.#count = 0;
    this.#tries = 0;
    this.#space = space;
    const { width, height, bannerShown } = this.#viewport;
    if (viewport.width === width && viewport.height === height && viewport.bannerShown === bannerShown)
      return;
    this.#viewport = { ...viewport };
    this.#controls = mapControls(viewport);
    const inset = EDGE_MARGIN + ARROW_SIZE / 2;
    this.#frame = {
      left: inset,
      top: inset + (viewport.bannerShown ? BANNER_BAND : 0),
      right: viewport.width - inset,
      bottom: viewport.height - inset,
    };
  }

  /** Whether this frame takes no further target: its arrows are all placed, or enough were tried. */
  get done(): boolean {
    return this.#count === MAX_ARROWS || this.#tries === MAX_TRIES;
  }

  /** Whether a target at (x, y) is on the screen, and so gets no arrow. */
  onScreen(x: number, y: number): boolean {
    return x >= 0 && x <= this.#viewport.width && y >= 0 && y <= this.#viewport.height;
  }

  /** The arrows placed in this frame, without a copy: `arrow(i)` for i below `count`. */
  get count(): number {
    return this.#count;
  }

  arrow(i: number): EdgeArrow {
    return this.#records[i]!;
  }

  /**
   * Offers the target `id` at (x, y), whose plate is this large; places its arrow unless the
   * target is on the screen, there is no room for it, or the frame is done.
   */
  offer(id: number, x: number, y: number, plate: PlateSize): void {
    if (this.done || this.onScreen(x, y)) return;
    this.#tries++;
    const { width, height } = this.#viewport;
    const frame = this.#frame;
    if (frame.left >= frame.right || frame.top >= frame.bottom) return;
    const record = this.#records[this.#count]!;
    const cx = width / 2;
    const cy = height / 2;
    const dx = x - cx;
    const dy = y - cy;
    const edge = this.#aim(record, dx, dy);
    record.id = id;
    record.angleRad = Math.atan2(dx, -dy);
    this.#surround(record, edge, plate);
    if (!this.#slideClear(record, edge)) return;
    if (this.#overlapsPlaced(record)) return;
    if (!this.#isFree(record) && !this.#dodge(record, edge)) return;
    this.#space?.take(record.left, record.top, record.right, record.bottom);
    this.#count++;
  }

  /** Whether the arrow keeps its spacing from every glyph and label. */
  #isFree(record: PlacedArrow): boolean {
    return (
      this.#space === null ||
      this.#space.isFree(
        record.left - ARROW_SPACING,
        record.top - ARROW_SPACING,
        record.right + ARROW_SPACING,
        record.bottom + ARROW_SPACING,
      )
    );
  }

  /**
   * Moves the arrow along its edge, a step one way then the other, until it is clear of every
   * glyph, label, control and arrow; false, and the arrow where it was, when no step in reach is.
   */
  #dodge(record: PlacedArrow, edge: Edge): boolean {
    const alongX = edge === 'top' || edge === 'bottom';
    const { min, max } = this.#along(alongX);
    let at = 0;
    for (let step = 1; step <= MAX_DODGE_STEPS; step++) {
      for (let way = 0; way < 2; way++) {
        const to = (way === 0 ? step : -step) * DODGE_STEP;
        shift(record, alongX, to - at);
        at = to;
        const clear =
          startOf(record, alongX) >= min &&
          endOf(record, alongX) <= max &&
          firstOverlapping(record, this.#controls) === null &&
          !this.#overlapsPlaced(record) &&
          this.#isFree(record);
        if (clear) return true;
      }
    }
    shift(record, alongX, -at);
    return false;
  }

  /** The span along an edge that an arrow with its plate stays within. */
  #along(alongX: boolean): { min: number; max: number } {
    const { width, height, bannerShown } = this.#viewport;
    const top = EDGE_MARGIN + (bannerShown ? BANNER_BAND : 0);
    return { min: alongX ? EDGE_MARGIN : top, max: (alongX ? width : height) - EDGE_MARGIN };
  }

  /** Where the line from the centre along (dx, dy) leaves the frame: the arrow's centre there, and the edge it stands at. */
  #aim(record: PlacedArrow, dx: number, dy: number): Edge {
    const { width, height } = this.#viewport;
    const frame = this.#frame;
    const cx = width / 2;
    const cy = height / 2;
    // A centre above the frame's top (the banner's band on a short map) still aims at the top edge.
    const tx = dx > 0 ? (frame.right - cx) / dx : dx < 0 ? (frame.left - cx) / dx : Infinity;
    const ty = dy > 0 ? (frame.bottom - cy) / dy : dy < 0 ? (frame.top - cy) / dy : Infinity;
    const t = Math.max(0, Math.min(tx, ty));
    record.x = clamp(cx + dx * t, frame.left, frame.right);
    record.y = clamp(cy + dy * t, frame.top, frame.bottom);
    if (tx <= ty) return dx > 0 ? 'right' : 'left';
    return dy > 0 ? 'bottom' : 'top';
  }

  /** Puts the plate on the inner side of the arrow and takes the bounds of both. */
  #surround(record: PlacedArrow, edge: Edge, plate: PlateSize): void {
    const half = ARROW_SIZE / 2;
    const { x, y } = record;
    if (edge === 'left' || edge === 'right') {
      record.plateLeft = edge === 'right' ? x - half - PLATE_GAP - plate.width : x + half + PLATE_GAP;
      record.plateTop = y - plate.height / 2;
    } else {
      record.plateLeft = x - plate.width / 2;
      record.plateTop = edge === 'bottom' ? y - half - PLATE_GAP - plate.height : y + half + PLATE_GAP;
    }
    record.left = Math.min(x - half, record.plateLeft);
    record.right = Math.max(x + half, record.plateLeft + plate.width);
    record.top = Math.min(y - half, record.plateTop);
    record.bottom = Math.max(y + half, record.plateTop + plate.height);
  }

  /**
   * Moves the arrow along its edge until it lies within the viewport's margin and clear of every
   * control, by the shorter way round each one in its path; false when it cannot be.
   */
  #slideClear(record: PlacedArrow, edge: Edge): boolean {
    const alongX = edge === 'top' || edge === 'bottom';
    const { width, height, bannerShown } = this.#viewport;
    const top = EDGE_MARGIN + (bannerShown ? BANNER_BAND : 0);
    // Across the edge the frame keeps the arrow in; its plate may still not fit a very short map.
    if (
      alongX
        ? record.top < top || record.bottom > height - EDGE_MARGIN
        : record.left < EDGE_MARGIN || record.right > width - EDGE_MARGIN
    )
      return false;
    const { min, max } = this.#along(alongX);
    if (endOf(record, alongX) - startOf(record, alongX) > max - min) return false;
    if (startOf(record, alongX) < min) shift(record, alongX, min - startOf(record, alongX));
    if (endOf(record, alongX) > max) shift(record, alongX, max - endOf(record, alongX));
    // Sliding past one control may run into another; a few rounds settle it or show there is no room.
    for (let round = 0; round <= this.#controls.length; round++) {
      const blocker = firstOverlapping(record, this.#controls);
      if (blocker === null) return true;
      const before = (alongX ? blocker.left : blocker.top) - ARROW_SPACING - endOf(record, alongX);
      const after = (alongX ? blocker.right : blocker.bottom) + ARROW_SPACING - startOf(record, alongX);
      const fitsBefore = startOf(record, alongX) + before >= min;
      const fitsAfter = endOf(record, alongX) + after <= max;
      if (!fitsBefore && !fitsAfter) return false;
      shift(record, alongX, fitsBefore && (!fitsAfter || -before <= after) ? before : after);
    }
    return false;
  }

  #overlapsPlaced(record: PlacedArrow): boolean {
    for (let i = 0; i < this.#count; i++) if (overlaps(record, this.#records[i]!, ARROW_SPACING)) return true;
    return false;
  }
}

const startOf = (record: PlacedArrow, alongX: boolean) => (alongX ? record.left : record.top);
const endOf = (record: PlacedArrow, alongX: boolean) => (alongX ? record.right : record.bottom);

function firstOverlapping(record: PlacedArrow, rects: readonly Rect[]): Rect | null {
  for (const rect of rects) if (overlaps(record, rect, ARROW_SPACING)) return rect;
  return null;
}

function shift(record: PlacedArrow, alongX: boolean, by: number): void {
  if (alongX) {
    record.x += by;
    record.plateLeft += by;
    record.left += by;
    record.right += by;
  } else {
    record.y += by;
    record.plateTop += by;
    record.top += by;
    record.bottom += by;
  }
}

/** Whether two rectangles come closer than `spacing`. */
function overlaps(a: Rect, b: Rect, spacing: number): boolean {
  return (
    a.left < b.right + spacing &&
    b.left < a.right + spacing &&
    a.top < b.bottom + spacing &&
    b.top < a.bottom + spacing
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
