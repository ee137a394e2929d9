/**
 * The two ways numbers become text: the display form shown to the user, and the wire form
 * written into requests and log lines.
 */

/** Fixed-point text with exactly `decimals` digits after the point (none and no point for 0). */
export function formatFixed(value: number, decimals: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    // toFixed switches to exponent form here; every double this large is a whole number.
    const whole = BigInt(value).toString();
    return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
  }
  const text = value.toFixed(decimals);
  // A small negative value rounds to zero: it reads "0", not "-0".
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * The shortest decimal text that reads back as the same double, with at least one digit after
 * the point (0.0, 270.0) and an exponent only below 1e-6 or from 1e21 up (1e-7, 1e+21).
 * Not-finite values come out as NaN, Infinity or -Infinity, which is fine for log lines.
 */
export function formatWireNumber(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** A JSON number in wire form; JSON has no text for NaN or the infinities, so they are refused. */
export function formatJsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`cannot write ${String(value)} as a JSON number`);
  return formatWireNumber(value);
}
