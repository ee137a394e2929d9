const MAX_LENGTH = 40;
// Names are shown on other pilots' maps and in terminals, so control characters are refused.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export class InvalidNameError extends Error {}

/** Trims a public name and checks it, throwing InvalidNameError with the reason. */
export function normalizePublicName(raw: string): string {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1 || length > MAX_LENGTH) {
    throw new InvalidNameError(`a public name must have 1 to ${MAX_LENGTH} characters`);
  }
  if (CONTROL.test(name)) throw new InvalidNameError('a public name must not contain control characters');
  return name;
}

/** The form under which names are compared, so that "Anna" and "anna" are the same user. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
