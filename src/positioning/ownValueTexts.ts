/** The own speed, altitude and track as the status row shows them: "S 112 kt", "A 3937 ft", "H 090°". */
import { formatFixed } from '../state/numberText.ts';
import { altitudeText, KMH_PER_MS, speedText, type DistanceUnit } from '../state/units.ts';

const NO_VALUE = '\u2014';

/** The own values of the latest live fix, as the state holds them. */
export interface OwnValues {
  /** Ground speed, metres per second. */
  readonly speedMs: number;
  /** Altitude, metres. */
  readonly altitudeM: number;
  /** Direction of travel, degrees clockwise from north. */
  readonly trackDeg: number;
}

export interface OwnValueTexts {
  readonly speed: string;
  readonly altitude: string;
  readonly track: string;
}

/** A track of three whole degrees; 359.6° rounds to 360, which is north and shown as 000. */
export function formatTrack(trackDeg: number): string {
  const whole = ((Math.round(trackDeg) % 360) + 360) % 360;
  return formatFixed(whole, 0).padStart(3, '0');
}

/** The three texts in the unit; each is a dash without a live fix to show (`values` null): before the first, and while the GPS is lost. */
export function ownValueTexts(values: OwnValues | null, unit: DistanceUnit): OwnValueTexts {
  if (values === null) return { speed: `S ${NO_VALUE}`, altitude: `A ${NO_VALUE}`, track: `H ${NO_VALUE}` };
  return {
    speed: `S ${speedText(values.speedMs * KMH_PER_MS, unit)}`,
    altitude: `A ${altitudeText(values.altitudeM, unit)}`,
    track: `H ${formatTrack(values.trackDeg)}\u00b0`,
  };
}
