/** The arithmetic of the screen's sliders, apart from any widget. */
import { formatFixed } from '../state/numberText.ts';
import { type DistanceUnit, unitFactor, unitSliderMax } from '../state/units.ts';

const RADIUS_SLIDER_MIN = 1;
const RADIUS_SLIDER_DIVISIONS = 100;

interface RadiusSlider {
  readonly min: number;
  readonly max: number;
  /** One of the slider's divisions, in the display unit. */
  readonly step: number;
  /**
   * Where the thumb stands: the division nearest the displayed radius, clamped into the range.
   * The slider's keys add a step to this, so they land on divisions only when it is on one.
   */
  readonly position: number;
  /** The radius in the display unit, unclamped, with 0 decimals. */
  readonly valueText: string;
}

/** The map screen's radius slider for a radius held in km, shown in `unit`. */
export function radiusSlider(radiusKm: number, unit: DistanceUnit): RadiusSlider {
  const shown = radiusKm * unitFactor(unit);
  const max = unitSliderMax(unit);
  const step = (max - RADIUS_SLIDER_MIN) / RADIUS_SLIDER_DIVISIONS;
  const clamped = Math.min(Math.max(shown, RADIUS_SLIDER_MIN), max);
  const division = Math.round((clamped - RADIUS_SLIDER_MIN) / step);
  return {
    min: RADIUS_SLIDER_MIN,
    max,
    step,
    position: RADIUS_SLIDER_MIN + division * step,
    valueText: formatFixed(shown, 0),
  };
}

/** Rounds to a whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The period sliders: 5 to 120 seconds in steps of 5 (23 divisions). */
export const PERIOD_SLIDER = { min: 5, max: 120, step: 5 } as const;
/** The ADS-B radius slider: 5 to 300 km in steps of 5 (59 divisions). */
export const ADSB_RADIUS_SLIDER = { min: 5, max: 300, step: 5 } as const;
