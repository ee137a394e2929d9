import { distanceMeters, type GeoPoint } from '../../src/state/geo.ts';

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

/**
 * Positions by grid cell, so that a query for those within a distance looks at the cells the
 * circle touches, not at every position: its cost grows with the traffic nearby, not with the
 * whole network.
 */
export class NearbyIndex {
  private readonly cells = new Map<string, number[]>();
  private readonly positions: GeoPoint[] = [];

  /** Adds the position of item `index`; items are added in index order. */
  add(index: number, position: GeoPoint): void {
    this.positions[index] = position;
    const key = keyOf(cellOf(position.latitude), wrapped(cellOf(position.longitude)));
    const cell = this.cells.get(key);
    if (cell === undefined) this.cells.set(key, [index]);
    else cell.push(index);
  }

  /** The items within `radiusKm` of `centre` (great-circle), in index order. */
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
        for (const index of this.cells.get(keyOf(row, column)) ?? []) {
          if (distanceMeters(centre, this.positions[index]!) <= radiusKm * 1000) found.push(index);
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
