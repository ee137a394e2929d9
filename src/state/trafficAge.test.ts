import { describe, expect, it } from 'vitest';
import { otherUser } from '../../test/support/fakes.ts';
import { ageLimits, isExpired, isFaded, withSourcePace } from './trafficAge.ts';

const NOW = 10_000_000_000;
const HERE = { latitude: 47, longitude: 8 };

/** A participant reported `ageS` seconds before NOW, of a source at `paceSec` where given. */
function aged(ageS: number, paceSec?: number) {
  const user = otherUser('X', { position: HERE, reportedAtMicros: NOW - ageS * 1_000_000 });
  return paceSec === undefined ? user : withSourcePace([user], paceSec)[0]!;
}

describe('ageLimits', () => {
  it.each([
    [0, 30, 120],
    [12, 30, 120],
    [15, 30, 120],
    [16, 46, 120],
    [30, 60, 120],
    [60, 90, 180],
    [120, 150, 300],
    [Number.NaN, 30, 120],
  ])('for a pace of %s s fades after %s s and drops after %s s', (paceSec, fadeAfterS, dropAfterS) => {
    expect(ageLimits(paceSec)).toEqual({ fadeAfterS, dropAfterS });
  });
});

describe('isFaded and isExpired', () => {
  it.each([
    ['a source as fast as the poll', undefined, 30, 120],
    ['a 15 s source', 15, 30, 120],
    ['a 2 min source', 120, 150, 300],
  ])(
    'keep a participant of %s bright to %s s and shown to %s s, in whole seconds',
    (_name, paceSec, fadeS, dropS) => {
      const states = [fadeS, fadeS + 1, dropS, dropS + 1].map((ageS) => {
        const user = aged(ageS, paceSec);
        return [isFaded(user, NOW), isExpired(user, NOW)];
      });
      expect(states).toEqual([
        [false, false],
        [true, false],
        [true, false],
        [true, true],
      ]);
    },
  );
});
