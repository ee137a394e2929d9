/**
 * When a conflict sounds: once when it begins, and again each time the target has come within
 * half the distance of the last sound. A conflict that ends and begins again within 30 s, as
 * one at the edge of the separation does from report to report, is the same conflict. A
 * conflict that begins or closes in while alerts are muted counts as sounded, so that unmuting
 * does not sound what the pilot has already seen.
 */
import type { TrafficConflict } from './trafficAlerts.ts';

interface Sounded {
  /** Distance when it last sounded, metres. */
  readonly distanceM: number;
  /** When it was last in conflict, microseconds. */
  readonly lastMicros: number;
}

/** Per target, by its id, the conflict that has sounded. */
export type AlertMemory = ReadonlyMap<string, Sounded>;

export const EMPTY_ALERT_MEMORY: AlertMemory = new Map();

/** How long the mute button silences alerts. */
export const MUTE_MICROS = 5 * 60 * 1_000_000;

/** How long a conflict is remembered once it has ended. */
const SAME_CONFLICT_MICROS = 30 * 1_000_000;

export interface AlertStep {
  readonly memory: AlertMemory;
  /** A tone and a vibration are due. */
  readonly sound: boolean;
  /** The soonest of the conflicts that are due a sound, for the voice; null when none is or alerts are muted. */
  readonly speak: TrafficConflict | null;
}

/** The memory for the conflicts now, and whether they sound. */
export function alertStep(
  memory: AlertMemory,
  conflicts: readonly TrafficConflict[],
  muted: boolean,
  nowMicros: number,
): AlertStep {
  const next = new Map<string, Sounded>();
  for (const [id, sounded] of memory)
    if (nowMicros - sounded.lastMicros <= SAME_CONFLICT_MICROS) next.set(id, sounded);
  let due: TrafficConflict | null = null;
  for (const conflict of conflicts) {
    const { user, approach } = conflict;
    const last = next.get(user.id);
    if (last !== undefined && approach.distanceM > last.distanceM / 2) {
      next.set(user.id, { distanceM: last.distanceM, lastMicros: nowMicros });
      continue;
    }
    next.set(user.id, { distanceM: approach.distanceM, lastMicros: nowMicros });
    due ??= conflict;
  }
  const speak = muted ? null : due;
  return { memory: next, sound: speak !== null, speak };
}
