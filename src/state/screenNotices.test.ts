import { describe, expect, it } from 'vitest';
import { FEED_HEALTHY, type FeedHealth } from '../feeds/feedHealth.ts';
import { screenNotices, signInRefused, type NoticesSource } from './screenNotices.ts';

const refused = (token: string): FeedHealth => ({
  ...FEED_HEALTHY,
  failure: 'signInRefused',
  failedAttempts: 1,
  refusedToken: token,
});
const feed = (signsIn: boolean, on = false, health: FeedHealth = FEED_HEALTHY) => ({
  on,
  health,
  source: { signsIn },
});

/** Signed in as "t", settings loaded, every source off and well, nothing dismissed. */
const START: NoticesSource = {
  widget: { token: 't' },
  _feeds: [feed(true), feed(false), feed(false)],
  _settingsLoaded: true,
  _signInNoticeDismissedFor: null,
  _wakeLockRefused: false,
  _wakeLockNoteDismissed: false,
  _firstRunDeclined: false,
};

describe('screenNotices', () => {
  it.each<[string, Partial<NoticesSource>, readonly string[]]>([
    ['every source off: the first-run card', {}, ['firstRun']],
    ['before the settings are in, nothing', { _settingsLoaded: false }, []],
    ['one source on: no card', { _feeds: [feed(true), feed(false, true), feed(false)] }, []],
    ['"Not now" tapped: no card', { _firstRunDeclined: true }, []],
    [
      'all three, the refused sign-in on top and the card at the bottom',
      { _feeds: [feed(true, false, refused('t')), feed(false), feed(false)], _wakeLockRefused: true },
      ['signInRefused', 'wakeLockRefused', 'firstRun'],
    ],
    [
      'the refusal of the token in use, whether its source is on or off',
      { _feeds: [feed(true, true, refused('t')), feed(false)] },
      ['signInRefused'],
    ],
    [
      'dismissed for this token: hidden',
      { _feeds: [feed(true, true, refused('t'))], _signInNoticeDismissedFor: 't' },
      [],
    ],
    [
      'dismissed for an earlier token, this one refused now: shown again',
      { _feeds: [feed(true, true, refused('t'))], _signInNoticeDismissedFor: 'old' },
      ['signInRefused'],
    ],
    [
      'an earlier token refused, signed in anew: none',
      { widget: { token: 'new' }, _feeds: [feed(true, true, refused('t'))] },
      [],
    ],
    [
      'logged out after the refusal: none',
      { widget: { token: '' }, _feeds: [feed(true, true, refused(''))] },
      [],
    ],
    [
      'a refusal by a source that takes no sign-in: none',
      { _feeds: [feed(true, true), feed(false, true, refused('t'))] },
      [],
    ],
    [
      'wake lock refused, then dismissed',
      { _wakeLockRefused: true, _wakeLockNoteDismissed: true },
      ['firstRun'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(screenNotices({ ...START, ...change })).toEqual(expected);
  });

  it('reads the token as signed out only while a source that signs in refuses the one in use', () => {
    const feeds = [feed(true, true, refused('t'))];
    expect([
      signInRefused({ widget: { token: 't' }, _feeds: feeds }),
      signInRefused({ widget: { token: 'u' }, _feeds: feeds }),
      signInRefused({ widget: { token: 't' }, _feeds: [feed(true, true)] }),
    ]).toEqual([true, false, false]);
  });
});
