import { describe, expect, it } from 'vitest';
import { otherUser } from '../../test/support/fakes.ts';
import { alertStep, EMPTY_ALERT_MEMORY, type AlertMemory } from './alertSignals.ts';
import type { TrafficConflict } from './trafficAlerts.ts';

const ANNA = otherUser('Anna');
const BEN = otherUser('Ben');

function conflict(user = ANNA, distanceM: number): TrafficConflict {
  return {
    user,
    approach: { distanceM, bearingDeg: 0, timeS: 10, closestDistanceM: 0, closestVerticalM: 0 },
  };
}

interface Step {
  readonly conflicts: TrafficConflict[];
  readonly muted?: boolean;
  /** Seconds since the step before; 1 unless told. */
  readonly afterS?: number;
}

/** Runs the steps in turn and tells which of them sounded. */
function sounds(steps: readonly Step[]): boolean[] {
  let memory: AlertMemory = EMPTY_ALERT_MEMORY;
  let now = 0;
  return steps.map(({ conflicts, muted = false, afterS = 1 }) => {
    now += afterS * 1_000_000;
    const step = alertStep(memory, conflicts, muted, now);
    memory = step.memory;
    return step.sound;
  });
}

describe('alertStep', () => {
  it.each<[string, Step[], boolean[]]>([
    [
      'once when a conflict begins, again each time it has come within half the last distance',
      [3000, 2000, 1600, 1500, 800, 750, 0].map((d) => ({ conflicts: [conflict(ANNA, d)] })),
      [true, false, false, true, false, true, true],
    ],
    [
      'anew for a conflict that began again more than 30 s after it ended',
      [
        { conflicts: [conflict(ANNA, 900)] },
        { conflicts: [] },
        { conflicts: [conflict(ANNA, 900)], afterS: 29 },
        { conflicts: [] },
        { conflicts: [conflict(ANNA, 900)], afterS: 31 },
      ],
      [true, false, false, false, true],
    ],
    [
      'for each target of its own',
      [
        [conflict(ANNA, 900)],
        [conflict(ANNA, 800), conflict(BEN, 900)],
        [conflict(ANNA, 700), conflict(BEN, 850)],
      ].map((conflicts) => ({ conflicts })),
      [true, true, false],
    ],
    [
      'not while muted, and not after it for what began or closed in meanwhile',
      [
        { conflicts: [conflict(ANNA, 900)], muted: true },
        { conflicts: [conflict(ANNA, 400)], muted: true },
        { conflicts: [conflict(ANNA, 300)] },
        { conflicts: [conflict(ANNA, 200)] },
      ],
      [false, false, false, true],
    ],
  ])('sounds %s', (_name, steps, expected) => {
    expect(sounds(steps)).toEqual(expected);
  });
});
