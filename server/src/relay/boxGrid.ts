/** A latitude/longitude box in degrees, as the state-vector query names its corners. */
export interface Box {
  lamin: number;
  lomin: number;
  lamax: number;
  lomax: number;
}

/** Half the side of the largest box the app asks for: its 300 km radius at 111 km per degree. */
const MAX_HALF_SPAN_DEGREES = 2.7028;

const PARAMETERS = ['lamin', 'lomin', 'lamax', 'lomax'] as const;
// Plain decimal numbers only: Number() would also take "", "0x1f" and "Infinity".
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

export type ParsedBox = { box: Box } | { error: string };

/** How wide a box may be east to west. */
export type LongitudeSpan =
  /** As many degrees as north to south, as the state-vector service's boxes are asked. */
  | 'degrees'
  /**
   * As many kilometres as north to south: the degrees widened by 1 / cos(latitude) at the box's
   * centre, so that a box covering a whole radius east and west passes.
   */
  | 'distance';

/** Reads a query string of exactly the four box parameters; the error names what is wrong. */
export function parseBoxQuery(search: string, longitudeSpan: LongitudeSpan = 'degrees'): ParsedBox {
  const params = new URLSearchParams(search);
  const names = [...params.keys()];
  const extra = names.find((name) => !(PARAMETERS as readonly string[]).includes(name));
  if (extra !== undefined) return { error: `unexpected parameter "${extra}"` };
  const values: Partial<Box> = {};
  for (const name of PARAMETERS) {
    const given = params.getAll(name);
    if (given.length !== 1) return { error: `parameter "${name}" must be given once` };
    const text = given[0] as string;
    const value = Number(text);
    if (!DECIMAL.test(text) || !Number.isFinite(value)) {
      return { error: `parameter "${name}" must be a finite number` };
    }
    values[name] = value;
  }
  const box = values as Box;
  if (box.lamin > box.lamax || box.lomin > box.lomax) {
    return { error: 'the box must have lamin <= lamax and lomin <= lomax' };
  }
  const limit = 2 * MAX_HALF_SPAN_DEGREES;
  if (box.lamax - box.lamin > limit) {
    return { error: `the box may span at most ${limit} degrees each way` };
  }
  if (longitudeSpan === 'degrees' && box.lomax - box.lomin > limit) {
    return { error: `the box may span at most ${limit} degrees each way` };
  }
  if (longitudeSpan === 'distance' && box.lomax - box.lomin > longitudeLimit(box)) {
    return {
      error: `the box may span at most ${limit} degrees north to south and as many kilometres east to west`,
    };
  }
  // The app centres its box on its own position, which is always on the globe.
  if (Math.abs((box.lamin + box.lamax) / 2) > 90 || Math.abs((box.lomin + box.lomax) / 2) > 180) {
    return { error: 'the box must be centred on the globe' };
  }
  return { box };
}

/**
 * The widest span east to west, degrees, of a box as many kilometres wide as its largest height
 * at its centre's latitude, where the app that asks it stands; all the way round near a pole.
 */
function longitudeLimit(box: Box): number {
  const cos = Math.cos((((box.lamin + box.lamax) / 2) * Math.PI) / 180);
  return Math.min(360, (2 * MAX_HALF_SPAN_DEGREES) / Math.max(cos, 1e-9));
}

/**
 * The box widened outward to whole grid cells and cut to the globe, so callers near each other
 * ask upstream for the same box.
 */
export function widenToGrid(box: Box, gridDegrees: number): Box {
  const down = (value: number) => snap(Math.floor(snap(value / gridDegrees)) * gridDegrees);
  const up = (value: number) => snap(Math.ceil(snap(value / gridDegrees)) * gridDegrees);
  return {
    lamin: Math.max(-90, down(box.lamin)),
    lomin: Math.max(-180, down(box.lomin)),
    lamax: Math.min(90, up(box.lamax)),
    lomax: Math.min(180, up(box.lomax)),
  };
}

// Fractional grids carry float noise (47.3 / 0.1 = 472.99999999999994, 0.1 * 3 = 0.30000000000000004).
function snap(value: number): number {
  return Number(value.toFixed(9));
}

export function boxKey(box: Box): string {
  return `${box.lamin},${box.lomin},${box.lamax},${box.lomax}`;
}

/** The box a key of `boxKey` names. */
export function boxOfKey(key: string): Box {
  const [lamin, lomin, lamax, lomax] = key.split(',').map(Number) as [number, number, number, number];
  return { lamin, lomin, lamax, lomax };
}

export function boxQuery(box: Box): string {
  return `lamin=${box.lamin}&lomin=${box.lomin}&lamax=${box.lamax}&lomax=${box.lomax}`;
}

export function inBox(box: Box, latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    latitude >= box.lamin &&
    latitude <= box.lamax &&
    longitude >= box.lomin &&
    longitude <= box.lomax
  );
}
