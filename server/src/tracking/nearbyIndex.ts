import type { GeoPoint } from '../../../maths/geo.ts';

/**
 * Edge of a grid cell, degrees: a 50 km circle touches a handful of cells anywhere but near a
 * pole, and the users of one cell share the list of the cells around it.
 */
const CELL_DEGREES = 1;
/** Kilometres per degree of latitude on the sphere the distances use, a little under, so no cell is missed. */
const KM_PER_DEGREE = 111;

const COLUMNS = 360 / CELL_DEGREES;
/** From here to the pole, a circle's span of longitudes is not worth working out: it takes them all. */
const NEAR_POLE_LATITUDE = 89;
const cellOf = (degrees: number) => Math.floor(degrees / CELL_DEGREES);
/** A column of the grid, counted within -180..180 however far round the longitude has gone. */
const wrapped = (column: number) => ((((column + COLUMNS / 2) % COLUMNS) + COLUMNS) % COLUMNS) - COLUMNS / 2;
const keyOf = (row: number, column: number) => `${row}:${column}`;

interface Placed {
  position: GeoPoint;
  cell: Set<number>;
}

/**
 * Positions by grid cell, so that a query for those round a cell looks at the cells a circle
 * touches, not at every position: its cost grows with the traffic nearby, not with the whole
 * network. An item moves from cell to cell as its position changes, so the index is kept, never
 * rebuilt.
 */
export class NearbyIndex {
  private readonly cells = new Map<string, Set<number>>();
  private readonly placed = new Map<number, Placed>();

  /** Puts item `id` at `position`, wherever it was before. */
  set(id: number, position: GeoPoint): void {
    const key = keyOf(cellOf(position.latitude), wrapped(cellOf(position.longitude)));
    let cell = this.cells.get(key);
    if (cell === undefined) this.cells.set(key, (cell = new Set()));
    const before = this.placed.get(id);
    if (before !== undefined && before.cell !== cell) this.leave(id, before.cell, before.position);
    cell.add(id);
    this.placed.set(id, { position, cell });
  }

  delete(id: number): void {
    const before = this.placed.get(id);
    if (before === undefined) return;
    this.placed.delete(id);
    this.leave(id, before.cell, before.position);
  }

  private leave(id: number, cell: Set<number>, position: GeoPoint): void {
    cell.delete(id);
    if (cell.size === 0) {
      this.cells.delete(keyOf(cellOf(position.latitude), wrapped(cellOf(position.longitude))));
    }
  }

  /** The cell that holds `position`, named as `aroundCell` takes it. */
  static cellOf(position: GeoPoint): string {
    return keyOf(cellOf(position.latitude), wrapped(cellOf(position.longitude)));
  }

  /**
   * The items in every cell that a circle of `radiusKm` round any point of `cell` touches, in no
   * particular order: the list that every caller of the cell can share, a little wider than the
   * circle round each.
   */
  aroundCell(cell: string, radiusKm: number): number[] {
    const [row, column] = cell.split(':').map(Number) as [number, number];
    const south = row * CELL_DEGREES;
    const north = south + CELL_DEGREES;
    const latitudeReach = radiusKm / KM_PER_DEGREE;
    const farthest = Math.max(Math.abs(south), Math.abs(north)) + latitudeReach;
    const longitudeReach =
      farthest >= NEAR_POLE_LATITUDE ? 180 : latitudeReach / Math.cos((farthest * Math.PI) / 180);
    const west = column * CELL_DEGREES;
    const columns = columnsBetween(west - longitudeReach, west + CELL_DEGREES + longitudeReach);
    const found: number[] = [];
    const top = cellOf(Math.min(90, north + latitudeReach));
    for (let r = cellOf(Math.max(-90, south - latitudeReach)); r <= top; r++) {
      for (const c of columns) {
        for (const id of this.cells.get(keyOf(r, c)) ?? []) found.push(id);
      }
    }
    return found;
  }
}

/** The grid columns from longitude `west` to `east` (either may lie past ±180), each once. */
function columnsBetween(west: number, east: number): number[] {
  if (east - west >= 360) return Array.from({ length: COLUMNS }, (_, i) => i - COLUMNS / 2);
  const columns = new Set<number>();
  for (let column = cellOf(west); column <= cellOf(east); column++) columns.add(wrapped(column));
  return [...columns];
}
