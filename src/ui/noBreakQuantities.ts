/**
 * Keeps each number on one line with the word after it ("1.2 km", "+200 ft", "25 s",
 * "2 o'clock"): a banner that wraps between a value and its unit reads wrong at a glance.
 */
export function noBreakQuantities(text: string): string {
  return text.replace(/(?<=\d) (?=\p{L})/gu, '\u00a0');
}
