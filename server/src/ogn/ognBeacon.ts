/*
 * One line of the OGN's APRS-IS stream read as an aircraft position, or the reason it is none.
 * The aircraft beacon is an APRS position report with a time stamp,
 *   FLRDD8F12>OGFLR,qAS,RECEIVER:/hhmmssh DDMM.mmN/DDDMM.mmE'CCC/SSS/A=AAAAAA !Wab! idXXYYYYYY +CCCfpm +R.Rrot …
 * whose comment carries the OGN's own fields; every field is checked, so a line either yields
 * a whole beacon or is ignored, and no input throws.
 */

export type OgnAddressType = 'random' | 'icao' | 'flarm' | 'ogn'; // bits 0–1: 0, 1, 2, 3
export type OgnAircraftType =
  // bits 2–5 of the flags byte
  | 'unknown' // 0, 10 (unknown), 14 (reserved)
  | 'glider' // 1 glider or motor glider
  | 'towPlane' // 2 tow or tug plane
  | 'helicopter' // 3
  | 'skydiver' // 4
  | 'dropPlane' // 5 drop plane for skydivers
  | 'hangGlider' // 6
  | 'paraglider' // 7
  | 'poweredAircraft' // 8 reciprocating engine
  | 'jet' // 9 jet or turboprop
  | 'balloon' // 11
  | 'airship' // 12
  | 'drone' // 13 UAV
  | 'obstacle'; // 15 static obstacle

/** One aircraft position beacon as the network sent it. */
export interface OgnBeacon {
  /** The APRS source callsign, e.g. "FLRDD8F12". */
  readonly callsign: string;
  /** The 24-bit device address, six upper-case hexadecimal digits. */
  readonly address: string;
  readonly addressType: OgnAddressType;
  readonly aircraftType: OgnAircraftType;
  readonly stealth: boolean;
  readonly noTracking: boolean;
  /** When the position was taken, Unix ms. */
  readonly reportedAtMs: number;
  /** Degrees, with the !Wab! precision extension applied. */
  readonly lat: number;
  readonly lon: number;
  /** Metres above mean sea level; null when the beacon gives none. */
  readonly altitudeM: number | null;
  /** Degrees true; null when not given. */
  readonly trackDeg: number | null;
  /** Ground speed, m/s; null when not given. */
  readonly speedMs: number | null;
  /** Climb rate, m/s; null when not given. */
  readonly climbMs: number | null;
  /** Turn rate, degrees per second; null when not given. */
  readonly turnRateDegS: number | null;
}

/** Why a line carries no aircraft position. */
export type IgnoredLine = 'comment' | 'status' | 'receiver' | 'malformed' | 'overlong';

/** The longest line APRS-IS passes on, bytes without the line end. */
const MAX_LINE_BYTES = 512;

const ADDRESS_TYPES: readonly OgnAddressType[] = ['random', 'icao', 'flarm', 'ogn'];
const AIRCRAFT_TYPES: readonly OgnAircraftType[] = [
  'unknown',
  'glider',
  'towPlane',
  'helicopter',
  'skydiver',
  'dropPlane',
  'hangGlider',
  'paraglider',
  'poweredAircraft',
  'jet',
  'unknown',
  'balloon',
  'airship',
  'drone',
  'unknown',
  'obstacle',
];

const MS_PER_KNOT = 1852 / 3600;
const M_PER_FOOT = 0.3048;
const MS_PER_FPM = M_PER_FOOT / 60;
/** The OGN's turn-rate unit is the standard rate turn, a full circle in two minutes: 3 °/s. */
const DEG_S_PER_ROT = 3;
const DAY_MS = 86_400_000;
/**
 * How far ahead of our clock a time stamp may lie and still be read as now: receivers and this
 * server keep time by NTP, but a clock a second behind must not put every fresh beacon a day back.
 */
const CLOCK_SKEW_MS = 60_000;

// The fixed part of the report after its type character: time, latitude, symbol table,
// longitude, symbol code, then the optional course/speed ("..." where unknown; some gateways
// write the course without its leading zeros) and altitude.
// The comment starts after a space, or at once with the precision extension.
const POSITION =
  /^(\d{6})([hz])(\d{2})(\d{2}\.\d{2})([NS]).(\d{3})(\d{2}\.\d{2})([EW]).(?:(\d{1,3}|\.{3})\/(\d{3}|\.{3}))?(?:\/A=(-\d{5}|\d{6}))?(?=[ !]|$)/;
const CALLSIGN = /^[A-Za-z0-9-]{1,9}$/;
const ID = /^id([0-9A-Fa-f]{2})([0-9A-Fa-f]{6})$/;
// The precision extension, anywhere in the comment: "W" with thousandths of a minute as digits,
// "w" with base-91 characters for finer steps, spaces where it adds nothing.
const DAO = /!([Ww])(.)(.)!/;
// Signed as a rule, though some gateways leave out the "+".
const CLIMB = /^([+-]?\d+(?:\.\d+)?)fpm$/;
const TURN = /^([+-]?\d+(?:\.\d+)?)rot$/;

type Ignored = { readonly ignored: IgnoredLine };
const IGNORED: Readonly<Record<IgnoredLine, Ignored>> = {
  comment: { ignored: 'comment' },
  status: { ignored: 'status' },
  receiver: { ignored: 'receiver' },
  malformed: { ignored: 'malformed' },
  overlong: { ignored: 'overlong' },
};

/** Reads one line of the stream (without its line end); `nowMs` (Unix ms) resolves the time stamp. */
export function parseOgnLine(line: string, nowMs: number): OgnBeacon | { readonly ignored: IgnoredLine } {
  if (isOverlong(line)) return IGNORED.overlong;
  if (line.startsWith('#')) return IGNORED.comment;
  const arrow = line.indexOf('>');
  const colon = line.indexOf(':', arrow);
  if (arrow < 0 || colon < 0) return IGNORED.malformed;
  const callsign = line.slice(0, arrow);
  if (!CALLSIGN.test(callsign)) return IGNORED.malformed;
  const path = line.slice(arrow + 1, colon);
  const kind = line.charAt(colon + 1);
  if (kind === '>') return IGNORED.status;
  if (isReceiverTocall(path)) return IGNORED.receiver;
  if (kind !== '/' && kind !== '@') return IGNORED.malformed;
  return readPosition(callsign, path, line.slice(colon + 2), nowMs);
}

function isOverlong(line: string): boolean {
  // A UTF-16 unit is at most three UTF-8 bytes, so most lines need no byte count.
  if (line.length * 3 <= MAX_LINE_BYTES) return false;
  return line.length > MAX_LINE_BYTES || Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES;
}

/** Receivers send their own beacons to the OGNSDR tocall (older ones to APRS over TCPIP). */
function isReceiverTocall(path: string): boolean {
  return path.startsWith('OGNSDR');
}

function readPosition(callsign: string, path: string, report: string, nowMs: number): OgnBeacon | Ignored {
  const fixed = POSITION.exec(report);
  if (fixed === null) return IGNORED.malformed;
  const [head, stamp, zone, latDeg, latMin, ns, lonDeg, lonMin, ew, course, speed, altitude] = fixed;
  const reportedAtMs = zone === 'h' ? timeOfDayMs(stamp!, nowMs) : dayTimeMs(stamp!, nowMs);
  if (reportedAtMs === null) return IGNORED.malformed;
  const comment = readComment(report.slice(head!.length));
  if (comment === null) return IGNORED.malformed;
  if (comment.id === null) {
    // A position without an id is a station's own, as receivers sending over TCPIP give it.
    return path.includes('TCPIP') ? IGNORED.receiver : IGNORED.malformed;
  }
  const lat = coordinate(latDeg!, latMin!, comment.latExtra, 90, ns === 'S');
  const lon = coordinate(lonDeg!, lonMin!, comment.lonExtra, 180, ew === 'W');
  if (lat === null || lon === null) return IGNORED.malformed;
  const cse = course === undefined || course === '...' ? null : Number(course);
  if (cse !== null && cse > 360) return IGNORED.malformed;
  const flags = parseInt(comment.id.flags, 16);
  return {
    callsign,
    address: comment.id.address.toUpperCase(),
    addressType: ADDRESS_TYPES[flags & 0x03]!,
    aircraftType: AIRCRAFT_TYPES[(flags >> 2) & 0x0f]!,
    stealth: (flags & 0x80) !== 0,
    noTracking: (flags & 0x40) !== 0,
    reportedAtMs,
    lat,
    lon,
    altitudeM: altitude === undefined ? null : Number(altitude) * M_PER_FOOT,
    // APRS gives 001–360 for a known course and 000 for none; 360 is north.
    trackDeg: cse === null || cse === 0 ? null : cse % 360,
    speedMs: speed === undefined || speed === '...' ? null : Number(speed) * MS_PER_KNOT,
    climbMs: comment.climbFpm === null ? null : comment.climbFpm * MS_PER_FPM,
    turnRateDegS: comment.turnRot === null ? null : comment.turnRot * DEG_S_PER_ROT,
  };
}

interface OgnComment {
  id: { flags: string; address: string } | null;
  /** Minutes of arc the precision extension adds, 0 without one. */
  latExtra: number;
  lonExtra: number;
  climbFpm: number | null;
  turnRot: number | null;
}

/** The OGN fields of the comment, null when one of them is garbled; the others are skipped. */
function readComment(text: string): OgnComment | null {
  const comment: OgnComment = { id: null, latExtra: 0, lonExtra: 0, climbFpm: null, turnRot: null };
  const dao = DAO.exec(text);
  if (dao !== null) {
    const human = dao[1] === 'W';
    const lat = precisionMinutes(dao[2]!, human);
    const lon = precisionMinutes(dao[3]!, human);
    if (lat === null || lon === null) return null;
    comment.latExtra = lat;
    comment.lonExtra = lon;
  }
  for (const token of text.split(' ')) {
    if (token.startsWith('id')) {
      const id = ID.exec(token);
      if (id === null || comment.id !== null) return null;
      comment.id = { flags: id[1]!, address: id[2]! };
    } else if (token.endsWith('fpm')) {
      const climb = CLIMB.exec(token);
      if (climb === null) return null;
      comment.climbFpm = Number(climb[1]);
    } else if (token.endsWith('rot')) {
      const turn = TURN.exec(token);
      if (turn === null) return null;
      comment.turnRot = Number(turn[1]);
    }
  }
  return comment;
}

/** One character of the precision extension as minutes of arc; null when it is no such character. */
function precisionMinutes(char: string, human: boolean): number | null {
  if (char === ' ') return 0;
  const code = char.charCodeAt(0);
  if (human) return code >= 48 && code <= 57 ? (code - 48) / 1000 : null;
  // Base 91 from "!" (0) to "{" (90), spread evenly over the hundredth of a minute.
  return code >= 33 && code <= 123 ? ((code - 33) / 91) * 0.01 : null;
}

/** Degrees from whole degrees and decimal minutes; null past `limitDeg` or for 60 minutes or more. */
function coordinate(
  degrees: string,
  minutes: string,
  extraMinutes: number,
  limitDeg: number,
  negative: boolean,
): number | null {
  const min = Number(minutes) + extraMinutes;
  if (min >= 60) return null;
  const value = Number(degrees) + min / 60;
  if (value > limitDeg) return null;
  return negative ? -value : value;
}

/**
 * `hhmmss` UTC as the latest such moment not after `nowMs`. A stamp up to the allowed clock
 * skew ahead, across midnight too, is read as now.
 */
function timeOfDayMs(stamp: string, nowMs: number): number | null {
  const h = Number(stamp.slice(0, 2));
  const m = Number(stamp.slice(2, 4));
  const s = Number(stamp.slice(4, 6));
  if (h > 23 || m > 59 || s > 59) return null;
  const dayStart = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const today = dayStart + ((h * 60 + m) * 60 + s) * 1000;
  // Of yesterday's, today's and tomorrow's such moment, the latest not too far ahead.
  for (const at of [today + DAY_MS, today, today - DAY_MS]) {
    if (at <= nowMs + CLOCK_SKEW_MS) return Math.min(at, nowMs);
  }
  return null;
}

/** `ddhhmm` UTC, dd the day of the month, as the latest such moment not after `nowMs`, as above. */
function dayTimeMs(stamp: string, nowMs: number): number | null {
  const d = Number(stamp.slice(0, 2));
  const h = Number(stamp.slice(2, 4));
  const m = Number(stamp.slice(4, 6));
  if (d < 1 || d > 31 || h > 23 || m > 59) return null;
  const now = new Date(nowMs);
  // From next month back, month by month, until that day exists and is not too far ahead: a few
  // steps at most, as one month in two has 31 days.
  for (let back = -1; back < 4; back++) {
    const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, d, h, m);
    if (new Date(at).getUTCDate() === d && at <= nowMs + CLOCK_SKEW_MS) return Math.min(at, nowMs);
  }
  return null;
}
