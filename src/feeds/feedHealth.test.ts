import { describe, expect, it } from 'vitest';
import { httpReply } from '../../test/support/fakes.ts';
import {
  FEED_HEALTHY,
  feedBackoffPeriods,
  feedFailureOfReply,
  feedHealthAfter,
  feedHealthAtChance,
  firstFeedFailure,
  UNREACHABLE,
  type FeedFailureReport,
  type FeedHealth,
} from './feedHealth.ts';

describe('feedBackoffPeriods', () => {
  const cases: [number, number, number][] = [
    [1, 15, 1],
    [2, 15, 2],
    [3, 15, 4],
    [4, 15, 8],
    [5, 15, 8],
    [2000, 15, 8],
    [3, 7, 4],
    [6, 7, 17],
    [2, 60, 2],
    [3, 60, 2],
    [1, 120, 1],
    [4, 121, 1],
    [Infinity, 15, 8],
  ];
  it.each(cases)(
    'after %s failures in a row with a period of %s s waits %s periods',
    (failed, period, want) => {
      expect(feedBackoffPeriods(failed, period)).toBe(want);
    },
  );
});

describe('feedHealthAfter', () => {
  const NOW = 1_000_000_000;
  it('clears everything on a good reply, a refused token too', () => {
    const refused = feedHealthAfter(
      FEED_HEALTHY,
      { failure: 'signInRefused', retryAfterSec: null },
      15,
      NOW,
      'a',
    );
    expect(feedHealthAfter(refused, null, 15, NOW, 'b')).toBe(FEED_HEALTHY);
  });

  it('waits out a Retry-After instead of the back-off', () => {
    const twice = feedHealthAfter(FEED_HEALTHY, UNREACHABLE, 15, NOW, '');
    const limited = feedHealthAfter(twice, { failure: 'rateLimited', retryAfterSec: 45 }, 15, NOW, '');
    expect(limited).toEqual({
      failure: 'rateLimited',
      failedAttempts: 2,
      skipsLeft: 0,
      notBeforeMicros: NOW + 45_000_000,
      refusedToken: null,
    });
    expect(feedHealthAtChance(limited, NOW + 44_999_999, '').attempt).toBe(false);
    expect(feedHealthAtChance(limited, NOW + 45_000_000, '').attempt).toBe(true);
  });
});

describe('feedHealthAtChance', () => {
  const refused: FeedHealth = {
    ...FEED_HEALTHY,
    failure: 'signInRefused',
    failedAttempts: 1,
    refusedToken: 'a',
  };
  it('passes over a chance while skips are left, counting one down each time', () => {
    const backedOff: FeedHealth = {
      ...FEED_HEALTHY,
      failure: 'unreachable',
      failedAttempts: 2,
      skipsLeft: 2,
    };
    const first = feedHealthAtChance(backedOff, 0, '');
    const second = feedHealthAtChance(first.health, 0, '');
    const third = feedHealthAtChance(second.health, 0, '');
    expect([first.attempt, second.attempt, third.attempt]).toEqual([false, false, true]);
    expect(third.health).toEqual({ ...backedOff, skipsLeft: 0 });
  });

  it.each([
    ['the refused token', 'a', false],
    ['another token', 'b', true],
    ['no token after a logout', '', true],
  ])('with %s, attempts: %s', (_name, token, attempt) => {
    expect(feedHealthAtChance(refused, 0, token).attempt).toBe(attempt);
  });
});

describe('feedFailureOfReply', () => {
  const cases: [number, [string, string][], FeedFailureReport | null][] = [
    [200, [], null],
    [204, [], null],
    [301, [], UNREACHABLE],
    [401, [['retry-after', '5']], { failure: 'signInRefused', retryAfterSec: null }],
    [429, [['retry-after', '120']], { failure: 'rateLimited', retryAfterSec: 120 }],
    [429, [['retry-after', '0']], { failure: 'rateLimited', retryAfterSec: 0 }],
    [429, [['retry-after', '-3']], { failure: 'rateLimited', retryAfterSec: null }],
    [429, [['retry-after', '1.5']], { failure: 'rateLimited', retryAfterSec: null }],
    [503, [['retry-after', '30']], { failure: 'unreachable', retryAfterSec: 30 }],
  ];
  it.each(cases)('reads status %s with headers %j', (status, headers, want) => {
    expect(feedFailureOfReply(httpReply({ status, headers: new Map(headers) }))).toEqual(want);
  });
});

describe('firstFeedFailure', () => {
  const refused: FeedFailureReport = { failure: 'signInRefused', retryAfterSec: null };
  it.each([
    [[null, null], null],
    [[UNREACHABLE, null], UNREACHABLE],
    [[null, UNREACHABLE], UNREACHABLE],
    [[UNREACHABLE, refused], refused],
  ])('of %j is %j', (reports, want) => {
    expect(firstFeedFailure(reports)).toEqual(want);
  });
});
