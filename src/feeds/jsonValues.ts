/**
 * The JSON the feeds write and the type tests for the JSON they read. The reply is parsed by
 * the platform's JSON.parse and read in one pass; nothing is copied on the way.
 */
import { formatJsonNumber } from '../state/numberText.ts';

/** A compact JSON object of numbers, members in the given order; a number that is not finite is an error. */
export function writeNumberObject(members: readonly (readonly [string, number])[]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${formatJsonNumber(value)}`).join(',')}}`;
}

export type JsonObject = { readonly [name: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a JSON value is named in an error: "null", "an array", "a string". */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A number that must be there. */
export function requiredNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} is ${jsonTypeName(value)}, not a number`);
  return value;
}

/** A number, or null when absent or null. */
export function nullableNumber(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : requiredNumber(value, what);
}

/** A number, or the default when absent or null. */
export function optionalNumber(value: unknown, what: string, absent: number): number {
  return value === undefined || value === null ? absent : requiredNumber(value, what);
}

/** A string, or the default when absent or null. */
export function optionalString(value: unknown, what: string, absent: string): string {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new TypeError(`${what} is ${jsonTypeName(value)}, not a string`);
  return value;
}
