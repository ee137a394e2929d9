/**
 * When a conflict sounds: once when it begins, and again each time the target has come within
 * half the distance of the last sound. A conflict that begins or closes in while alerts are
 * muted counts as sounded, so that unmuting does not sound what the pilot has already seen.
 */
import type { TrafficConflict } from './trafficAlerts.ts';

/** Per target in conflict, its distance when it last sounded, metres. */
export type AlertMemory = ReadonlyMap<string, number>;

export const EMPTY_ALERT_MEMORY: AlertMemory = new Map();

/** How long the mute button silences alerts. */
export const MUTE_MICROS = 5 * 60 * 1_000_000;

export interface AlertStep {
  readonly memory: AlertMemory;
  /** A tone and a vibration are due. */
  readonly sound: boolean;
}

/** The memory for the conflicts now, and whether they sound; a target no longer in conflict is forgotten. */
export function alertStep(
  memory: AlertMemory,
  conflicts: readonly TrafficConflict[],
  muted: boolean,
): AlertStep {
  const next = new Map<string, number>();
  let due = false;
  for (const { user, approach } of conflicts) {
    const last = memory.get(user.id);
    if (last !== undefined && approach.distanceM > last / 2) {
      next.set(user.id, last);
      continue;
    }
    next.set(user.id, approach.distanceM);
    due = true;
  }
  return { memory: next, sound: due && !muted };
}
