/**
 * Distance units and the unit table that turns kilometres, km/h and metres into what the user
 * has chosen to see.
 */
import { formatFixed } from './numberText.ts';

/** The display unit. The declaration order is the stored index: never reorder. */
export const DistanceUnit = {
  km: 'km',
  miles: 'miles',
  nm: 'nm',
} as const;
export type DistanceUnit = (typeof DistanceUnit)[keyof typeof DistanceUnit];

/** All values in declaration order; a value's position here is its stored index. */
export const DISTANCE_UNITS: readonly DistanceUnit[] = [DistanceUnit.km, DistanceUnit.miles, DistanceUnit.nm];

interface UnitRow {
  readonly unit: DistanceUnit;
  /** Multiplies km into the unit; the same factor turns km/h into the unit's speed. */
  readonly factor: number;
  /** Short distance label ("km", "mi", "nm"). */
  readonly label: string;
  /** Speed label after the converted km/h. */
  readonly speedLabel: string;
  /** Largest value of the map screen's radius slider, in the unit (a fixed number, not 200 km converted). */
  readonly sliderMax: number;
}

/** Metres per second to km/h, exactly. */
export const KMH_PER_MS = 3.6;

/** Metres to feet, exactly. */
export const FEET_PER_METRE = 3.28084;

const UNIT_TABLE: Readonly<Record<DistanceUnit, UnitRow>> = {
  km: { unit: 'km', factor: 1, label: 'km', speedLabel: 'km/h', sliderMax: 200 },
  miles: { unit: 'miles', factor: 0.621371, label: 'mi', speedLabel: 'mph', sliderMax: 124 },
  nm: { unit: 'nm', factor: 0.539957, label: 'nm', speedLabel: 'kt', sliderMax: 108 },
};

/** Distance factor from km into the unit. */
export function unitFactor(unit: DistanceUnit): number {
  return UNIT_TABLE[unit].factor;
}

/** Short distance label of the unit ("km", "mi", "nm"). */
export function unitLabel(unit: DistanceUnit): string {
  return UNIT_TABLE[unit].label;
}

/** A distance entered in the unit (the radius slider's value), back in km. */
export function kmFromDisplay(value: number, unit: DistanceUnit): number {
  return value / UNIT_TABLE[unit].factor;
}

/** Largest radius-slider value in the unit. */
export function unitSliderMax(unit: DistanceUnit): number {
  return UNIT_TABLE[unit].sliderMax;
}

/** A distance held in km, shown in the unit with `decimals` decimals and its label ("12.3 km"). */
export function distanceText(distanceKm: number, unit: DistanceUnit, decimals: number): string {
  return `${formatFixed(distanceKm * unitFactor(unit), decimals)} ${unitLabel(unit)}`;
}

/** A speed held in km/h, shown with 0 decimals in the unit's speed unit ("155 mph"). */
export function speedText(speedKmh: number, unit: DistanceUnit): string {
  const row = UNIT_TABLE[unit];
  return `${formatFixed(speedKmh * row.factor, 0)} ${row.speedLabel}`;
}

/** An altitude held in metres, shown with 0 decimals: metres for km, feet otherwise. */
export function altitudeText(metres: number, unit: DistanceUnit): string {
  if (unit === DistanceUnit.km) return `${formatFixed(metres, 0)} m`;
  return `${formatFixed(metres * FEET_PER_METRE, 0)} ft`;
}

/**
 * A climb rate held in m/s, signed: in m/s with one decimal for km, else in ft/min to the
 * nearest 10 ("+2.1 m/s", "-410 ft/min"); a rate that rounds to nothing has no sign.
 */
export function climbRateText(metresPerSecond: number, unit: DistanceUnit): string {
  const [value, label] =
    unit === DistanceUnit.km
      ? [formatFixed(metresPerSecond, 1), 'm/s']
      : [formatFixed(Math.round((metresPerSecond * FEET_PER_METRE * 60) / 10) * 10, 0), 'ft/min'];
  return `${Number(value) > 0 ? '+' : ''}${value} ${label}`;
}
