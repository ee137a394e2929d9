/** One position upload: where the caller is and how it moves. */
export interface LocationReport {
  lat: number;
  lon: number;
  /** km/h */
  speed: number;
  /** degrees */
  heading: number;
  /** metres */
  elevation: number;
}

const MEMBERS = ['lat', 'lon', 'speed', 'heading', 'elevation'] as const;

// Wide enough for any aircraft a member flies; anything outside is a broken sender, and would be
// drawn on everyone else's map.
const RANGES: Record<keyof LocationReport, readonly [number, number]> = {
  lat: [-90, 90],
  lon: [-180, 180],
  speed: [0, 2000],
  heading: [0, 360],
  elevation: [-1000, 30000],
};

export type ParsedReport = { report: LocationReport } | { error: string };

/** Checks a parsed JSON body; the error names the member at fault. */
export function parseLocationReport(body: unknown): ParsedReport {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { error: 'body must be a JSON object' };
  }
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).find((key) => !(MEMBERS as readonly string[]).includes(key));
  if (unknown !== undefined) return { error: `unexpected member "${unknown}"` };
  for (const member of MEMBERS) {
    const value = record[member];
    if (value === undefined) return { error: `missing member "${member}"` };
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return { error: `member "${member}" must be a finite number` };
    }
    const range = RANGES[member];
    if (value < range[0] || value > range[1]) {
      return { error: `member "${member}" must be between ${range[0]} and ${range[1]}` };
    }
  }
  return { report: record as unknown as LocationReport };
}
