import { confusablePrototype } from './confusablePrototype.ts';

const MAX_LENGTH = 40;
// Names are shown on other pilots' maps and in terminals, so control characters are refused.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Characters a reader cannot see, or that reorder or break the text around them: format
// characters (zero-width, bidirectional controls), line and paragraph separators, private use,
// lone surrogates and the other default-ignorable ones such as the Hangul fillers.
const HIDDEN = /[\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;
// Characters that draw as blank space but are not the plain space, so that "Anna\u2800" would read
// as "Anna": the other space separators, the Braille blank and the Hangul fillers.
const BLANK = /[\p{Zs}\u115F\u1160\u2800\u3164\uFFA0]/u;
// Variation selectors are default-ignorable too, but only pick a glyph's style, as in "✈️".
const VARIATION_SELECTOR = /\p{Variation_Selector}/u;
// What the lookalike comparison leaves out, as a reader sees nothing of it.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

export class InvalidNameError extends Error {}

/** Trims a public name, composes it (NFC) and checks it, throwing InvalidNameError with the reason. */
export function normalizePublicName(raw: string): string {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length < 1 || length > MAX_LENGTH) {
    throw new InvalidNameError(`a public name must have 1 to ${MAX_LENGTH} characters`);
  }
  if (CONTROL.test(name)) throw new InvalidNameError('a public name must not contain control characters');
  const blank = [...name].find((char) => char !== ' ' && BLANK.test(char));
  if (blank !== undefined) {
    throw new InvalidNameError(
      `a public name must not contain ${codePoint(blank)}, which draws as blank space: use a plain space`,
    );
  }
  const hidden = [...name].find((char) => HIDDEN.test(char) && !VARIATION_SELECTOR.test(char));
  if (hidden !== undefined) {
    throw new InvalidNameError(
      `a public name must not contain the invisible or format character ${codePoint(hidden)}`,
    );
  }
  return name;
}

/** The form under which names are compared, so that "Anna" and "anna" are the same user. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * Names with the same lookalike key read the same: "Аnna" with a Cyrillic А and "Anna". It is the
 * confusable skeleton of Unicode TR39, taken ignoring case as names are, so "ΑNNA" with a Greek Α
 * matches "anna" too.
 */
export function lookalikeKey(name: string): string {
  return skeleton(skeleton(name).toLowerCase());
}

/**
 * TR39 skeleton: decomposed, without default-ignorable characters, each character replaced by its
 * prototype, decomposed again. The confusables data leaves out compatibility variants such as
 * fullwidth "Ａ", which TR39 expects gone before, so the first decomposition is the compatibility
 * one (NFKD). Without the ignorables, a name stored before they were refused, "Bo\u200Bb", still
 * matches "Bob".
 */
function skeleton(text: string): string {
  return confusablePrototype(text.normalize('NFKD').replace(IGNORABLE, '')).normalize('NFD');
}

function codePoint(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}
