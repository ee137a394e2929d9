/**
 * The last live fix, kept in the store so that the next start can show the map before the GPS
 * has a fix: a freshly opened browser page has no cached position of its own.
 */
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import type { PositionFix } from '../state/PositionFix.ts';

const KEPT_FIX_KEY = 'lastFix';
/** A fix is written at most this often, so a 1 Hz stream does not write the store every second. */
export const KEEP_FIX_EVERY_MICROS = 10_000_000;

/** A fix as kept, with the wall-clock time it was taken. */
export interface KeptFix {
  readonly fix: PositionFix;
  /** Wall-clock time of the fix, microseconds. */
  readonly atMicros: number;
}

const FIX_FIELDS = ['latitude', 'longitude', 'accuracy', 'altitude', 'heading', 'speed'] as const;

function isKeptFix(x: unknown): x is KeptFix {
  if (typeof x !== 'object' || x === null) return false;
  const { fix, atMicros } = x as Record<string, unknown>;
  if (typeof fix !== 'object' || fix === null || !Number.isFinite(atMicros)) return false;
  const values = fix as Record<string, unknown>;
  return FIX_FIELDS.every((field) => Number.isFinite(values[field]));
}

/** The kept fix; null when there is none. A malformed one is an error, as any bad stored value. */
export function readKeptFix(store: KeyValueStore): KeptFix | null {
  const text = store.getText(KEPT_FIX_KEY);
  if (text === undefined) return null;
  const parsed: unknown = JSON.parse(text);
  if (!isKeptFix(parsed)) throw new Error(`"${KEPT_FIX_KEY}" holds no fix: ${text}`);
  const { fix } = parsed;
  const kept = Object.fromEntries(FIX_FIELDS.map((field) => [field, fix[field]])) as unknown as PositionFix;
  return { fix: kept, atMicros: parsed.atMicros };
}

/** Whether a fix taken now is due to be kept, the last one having been kept at `lastKeptMicros`. */
export function isFixDueToKeep(lastKeptMicros: number | null, nowMicros: number): boolean {
  // A clock set back counts as time gone by, so it cannot hold the writes off.
  return lastKeptMicros === null || Math.abs(nowMicros - lastKeptMicros) >= KEEP_FIX_EVERY_MICROS;
}

/** Writes the fix in one key, so a reader never sees half of one fix and half of another. */
export function writeKeptFix(store: KeyValueStore, kept: KeptFix): Promise<void> {
  const fix = Object.fromEntries(FIX_FIELDS.map((field) => [field, kept.fix[field]]));
  return store.setText(KEPT_FIX_KEY, JSON.stringify({ fix, atMicros: kept.atMicros }));
}
