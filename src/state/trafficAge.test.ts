import { describe, expect, it } from 'vitest';
import { createTestPlatform, otherUser, TEST_SCREEN } from '../../test/support/fakes.ts';
import { _MapScreenState } from './MapScreenState.ts';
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

describe("the screen's sources", () => {
  const table: [string, number, number, number][] = [
    ['app', 15, 15, 15],
    ['app', 60, 15, 60],
    ['ogn', 15, 45, 45],
    ['ogn', 20, 30, 40],
    ['adsb', 15, 15, 15],
    ['adsb', 15, 50, 60],
  ];
  it.each(table)(
    'give the %s participants at a poll of %s s and an ADS-B period of %s s a pace of %s s',
    (feed, intervalSec, adsbIntervalSec, paceSec) => {
      const state = new _MapScreenState(TEST_SCREEN, createTestPlatform().platform);
      state._intervalSec = intervalSec;
      state._adsbIntervalSec = adsbIntervalSec;
      state._showFeedPart(feed, [otherUser('X', { feed })]);
      const part = state._feeds.find((f) => f.source.feed === feed)!.part;
      expect(part.map((user) => user.sourcePaceSec)).toEqual([paceSec]);
    },
  );
});
