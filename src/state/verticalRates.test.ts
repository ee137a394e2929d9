import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, otherUser } from '../../test/support/fakes.ts';
import type { OtherUser } from './OtherUser.ts';
import { withVerticalRates } from './verticalRates.ts';

const T0 = FAKE_CLOCK_START_MICROS;
const report = (name: string, elevation: number, seconds: number, more: Partial<OtherUser> = {}) =>
  otherUser(name, { elevation, reportedAtMicros: T0 + seconds * 1_000_000, ...more });

describe('withVerticalRates', () => {
  const cases: [string, OtherUser[], OtherUser, number | null][] = [
    ['from two reports 10 s apart', [report('Anna', 1000, 0)], report('Anna', 1030, 10), 3],
    ['descending', [report('Anna', 1000, 0)], report('Anna', 940, 20), -3],
    [
      'the feed’s own rate wins',
      [report('Anna', 1000, 0)],
      report('Anna', 1030, 10, { verticalRate: -1 }),
      -1,
    ],
    [
      'the same report again keeps its rate',
      [report('Anna', 1000, 0, { verticalRate: 2 })],
      report('Anna', 1000, 0),
      2,
    ],
    ['an older report gives none', [report('Anna', 1000, 10)], report('Anna', 1030, 0), null],
    ['no earlier report of that name', [report('Ben', 1000, 0)], report('Anna', 1030, 10), null],
    [
      'an earlier report from the other feed',
      [report('Anna', 1000, 0, { feed: 'adsb' })],
      report('Anna', 1030, 10),
      null,
    ],
    [
      'baro before and GNSS now',
      [report('Anna', 1000, 0, { altitudeSource: 'baro' })],
      report('Anna', 1030, 10),
      null,
    ],
    [
      'a name two participants share',
      [report('ADS-B', 1000, 0), report('ADS-B', 2000, 0)],
      report('ADS-B', 1030, 10),
      null,
    ],
    [
      'without an altitude now',
      [report('Anna', 1000, 0)],
      report('Anna', 0, 10, { altitudeSource: null }),
      null,
    ],
  ];
  it.each(cases)('%s', (_name, previous, next, rate) => {
    expect(withVerticalRates(previous, [next])[0]!.verticalRate).toBe(rate);
  });
});
