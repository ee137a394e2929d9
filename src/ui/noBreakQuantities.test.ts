/*
 * Checks that a space between a digit and a letter becomes a no-break space and other spaces stay,
 * as the one after a comma or before an arrow does.
 */
import { describe, expect, it } from 'vitest';
import { noBreakQuantities } from './noBreakQuantities.ts';

describe('noBreakQuantities', () => {
  it.each([
    [
      "Traffic 2 o'clock, 1.2 km, +200 ft, 25 s",
      "Traffic 2\u00a0o'clock, 1.2\u00a0km, +200\u00a0ft, 25\u00a0s",
    ],
    [
      "Traffic 12 o'clock, 0.5 nm, altitude unknown, now",
      "Traffic 12\u00a0o'clock, 0.5\u00a0nm, altitude unknown, now",
    ],
    ['\u2248-1500 m \u2193, 3 s', '\u2248-1500\u00a0m \u2193, 3\u00a0s'],
    ['+2 more', '+2\u00a0more'],
    ['no numbers here', 'no numbers here'],
  ])('joins the value and its unit in %j', (text, joined) => {
    expect(noBreakQuantities(text)).toBe(joined);
  });
});
