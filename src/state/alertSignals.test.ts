import { describe, expect, it } from 'vitest';
import { otherUser } from '../platform/fakes.ts';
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

/** Runs the steps in turn and tells which of them sounded. */
function sounds(steps: readonly { conflicts: TrafficConflict[]; muted?: boolean }[]): boolean[] {
  let memory: AlertMemory = EMPTY_ALERT_MEMORY;
  return steps.map(({ conflicts, muted = false }) => {
    const step = alertStep(memory, conflicts, muted);
    memory = step.memory;
    return step.sound;
  });
}

describe('alertStep', () => {
  it.each<[string, { conflicts: TrafficConflict[]; muted?: boolean }[], boolean[]]>([
    [
      'once when a conflict begins, again each time it has come within half the last distance',
      [3000, 2000, 1600, 1500, 800, 750, 0].map((d) => ({ conflicts: [conflict(ANNA, d)] })),
      [true, false, false, true, false, true, true],
    ],
    [
      'anew for a conflict that ended and began again',
      [[conflict(ANNA, 900)], [], [conflict(ANNA, 900)]].map((conflicts) => ({ conflicts })),
      [true, false, true],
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
