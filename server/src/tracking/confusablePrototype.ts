import { CONFUSABLE_ROWS } from './confusableData.ts';

// Built on the first name compared: a command that compares none does not pay for it.
let prototypes: ReadonlyMap<string, string> | null = null;

/**
 * The text with each character that Unicode lists as confusable (UTS #39) replaced by the
 * prototype it reads as, "Аnna" with a Cyrillic А as "Anna", and every other character kept.
 */
export function confusablePrototype(text: string): string {
  prototypes ??= new Map(CONFUSABLE_ROWS.map(row));
  let result = '';
  for (const char of text) result += prototypes.get(char) ?? char;
  return result;
}

function row(text: string): [string, string] {
  const [source = 0, ...prototype] = text.split(' ').map((hex) => parseInt(hex, 16));
  return [String.fromCodePoint(source), String.fromCodePoint(...prototype)];
}
