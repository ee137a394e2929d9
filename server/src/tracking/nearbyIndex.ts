import { distanceMeters, type GeoPoint } from '../../../maths/geo.ts';

/** Edge of a grid cell, degrees: a 50 km circle touches a handful of cells anywhere but near a pole. */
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
 * Positions by grid cell, so that a query for those within a distance looks at the cells the
 * circle touches, not at every position: its cost grows with the traffic nearby, not with the
 * whole network. An item moves from cell to cell as its position changes, so the index is
 * kept, never rebuilt.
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

  /** The items within `radiusKm` of `centre` (great-circle), in id order. */
  within(centre: GeoPoint, radiusKm: number): number[] {
    const found: number[] = [];
    const latitudeReach = radiusKm / KM_PER_DEGREE;
    const top = cellOf(Math.min(90, centre.latitude + latitudeReach));
    const bottom = cellOf(Math.max(-90, centre.latitude - latitudeReach));
    // The parallels shrink towards the poles: the one farthest from the equator that the circle
    // reaches sets the span, and a circle that comes near a pole spans every longitude.
    const farthest = Math.abs(centre.latitude) + latitudeReach;
    const longitudeReach =
      farthest >= NEAR_POLE_LATITUDE ? 180 : latitudeReach / Math.cos((farthest * Math.PI) / 180);
    const columns = columnsWithin(centre.longitude, longitudeReach);
    for (let row = bottom; row <= top; row++) {
      for (const column of columns) {
        for (const id of this.cells.get(keyOf(row, column)) ?? []) {
          if (distanceMeters(centre, this.placed.get(id)!.position) <= radiusKm * 1000) found.push(id);
        }
      }
    }
    return found.sort((a, b) => a - b);
  }
}

/** The grid columns from `reach` degrees west to `reach` east, across the antimeridian, each once. */
function columnsWithin(longitude: number, reach: number): number[] {
  if (reach >= 180) return Array.from({ length: COLUMNS }, (_, i) => i - COLUMNS / 2);
  const columns = new Set<number>();
  for (let column = cellOf(longitude - reach); column <= cellOf(longitude + reach); column++) {
    columns.add(wrapped(column));
  }
  return [...columns];
}
