/**
 * What the ADS-B relay says of its pace in each answer: `Cache-Control: max-age=N`, the seconds
 * until a fresh answer can come for the box's cell, and `Corvane-Adsb-Pace: P; account=A`, the
 * seconds between two of its calls to the upstream service for the cell and whether it calls
 * with an account (A is 1) or without (0).
 */

/** How often the relay gets new data for the cell. */
export interface AdsbPace {
  /** Seconds between two upstream calls. */
  readonly paceSec: number;
  /** Whether the relay calls the upstream service with an account; null where it does not say. */
  readonly account: boolean | null;
}

const PACE_HEADER = 'corvane-adsb-pace';
const DELTA_SECONDS = /^\d+$/;
const DECIMAL_SECONDS = /^\d+(\.\d+)?$/;

/** The `max-age` of a `Cache-Control` value, seconds; null when it has none or a malformed one. */
function maxAgeSec(headers: ReadonlyMap<string, string>): number | null {
  const value = headers.get('cache-control');
  if (value === undefined) return null;
  for (const directive of value.split(',')) {
    const [name, argument] = directive.split('=', 2).map((part) => part.trim());
    if (name?.toLowerCase() !== 'max-age') continue;
    return argument !== undefined && DELTA_SECONDS.test(argument) ? Number(argument) : null;
  }
  return null;
}

/**
 * When the next query may go at the earliest, microseconds: `max-age` after the query was sent.
 * The relay counts its `max-age` from its answer, which comes after the sending; counting from
 * the arrival instead would miss the poll tick that falls on the fresh answer by the round trip.
 * Null without a valid `max-age`: the query keeps its own period.
 */
export function adsbNotBeforeMicros(
  headers: ReadonlyMap<string, string>,
  sentAtMicros: number,
): number | null {
  const seconds = maxAgeSec(headers);
  return seconds === null ? null : sentAtMicros + seconds * 1_000_000;
}

/** The relay's pace; null without the header or with a malformed one. */
export function adsbPaceOf(headers: ReadonlyMap<string, string>): AdsbPace | null {
  const value = headers.get(PACE_HEADER);
  if (value === undefined) return null;
  const [pace = '', ...parameters] = value.split(';').map((part) => part.trim());
  if (!DECIMAL_SECONDS.test(pace)) return null;
  return { paceSec: Number(pace), account: accountOf(parameters) };
}

function accountOf(parameters: readonly string[]): boolean | null {
  for (const parameter of parameters) {
    const [name, argument] = parameter.split('=', 2).map((part) => part.trim());
    if (name?.toLowerCase() !== 'account') continue;
    if (argument === '1') return true;
    if (argument === '0') return false;
    return null;
  }
  return null;
}

/**
 * How old a kept answer's data is, seconds: the relay's pace less the time until its next fresh
 * answer, since it gets fresh data a pace after the last. 0 without both headers, as for an
 * answer fresh from the upstream service.
 */
export function adsbDataAgeSec(headers: ReadonlyMap<string, string>): number {
  const pace = adsbPaceOf(headers);
  const untilFresh = maxAgeSec(headers);
  if (pace === null || untilFresh === null) return 0;
  return Math.max(0, pace.paceSec - untilFresh);
}

/**
 * A period as a pilot reads it: whole seconds under a minute ("12 s"), else to the nearest half
 * minute ("2 min", "2 min 30 s"), as a relay's pace of 127 s is "about every 2 min".
 */
export function periodText(seconds: number): string {
  const whole = Math.max(1, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const halves = Math.round(whole / 30);
  const minutes = Math.floor(halves / 2);
  return halves % 2 === 0 ? `${minutes} min` : `${minutes} min 30 s`;
}

/** What Setup and the badge say of the relay's pace. */
export function adsbPaceText(pace: AdsbPace): string {
  const text = `ADS-B: new data every ${periodText(pace.paceSec)}`;
  return pace.account === false ? `${text} (no OpenSky account on the server)` : text;
}
