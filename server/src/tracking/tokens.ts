import { hash, randomBytes } from 'node:crypto';

/** Source of random bytes, swappable so tests can make tokens predictable. */
export type RandomSource = (size: number) => Buffer;

export const cryptoRandom: RandomSource = (size) => randomBytes(size);

const TOKEN_BYTES = 32;
/** 32 bytes in unpadded base64url are exactly 43 characters of this alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(random: RandomSource): string {
  return random(TOKEN_BYTES).toString('base64url');
}

export function isWellFormedToken(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

/** Only this hash is stored, so a copy of the database does not hand out working tokens. */
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** The same hash as text, to key lookups in memory by. */
export function tokenHashKey(token: string): string {
  return hash('sha256', token, 'base64');
}
