import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, settleAll, TEST_SCREEN } from '../../../test/support/fakes.ts';
import { _MapScreenState } from '../../state/MapScreenState.ts';
import { isFaded } from '../../state/trafficAge.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HERE = { latitude: 47.0, longitude: 8.0 };
/** One aircraft 5 km north, its position as old as the reply. */
const STATES = {
  time: 1700000000,
  states: [['4b1814', 'SWR1', 'CH', 1700000000, 1700000000, 8.0, 47.045, 3000, false, 100, 90, 0]],
};
const headers = (pace: string) => new Map([['corvane-adsb-pace', pace]]);

/** A shown screen that has just been answered one aircraft by a relay of the pace given. */
async function answered(pace: string) {
  const t = createTestPlatform();
  const state = new _MapScreenState(TEST_SCREEN, t.platform);
  state.initState();
  await settleAll();
  state._myPosition = HERE;
  const done = state._fetchAdsb();
  t.http.reply({ headers: headers(pace), json: STATES });
  await done;
  /** Whether the aircraft is on the map, and faded there, after `seconds` more seconds. */
  const after = (seconds: number) => {
    t.clock.advanceSeconds(seconds);
    vi.advanceTimersByTime(seconds * 1000);
    const aircraft = state._others.find((user) => user.publicName === 'SWR1');
    return aircraft === undefined ? 'gone' : isFaded(aircraft, t.clock.micros) ? 'faded' : 'bright';
  };
  return { state, after };
}

type Shown = 'bright' | 'faded' | 'gone';

describe('the ADS-B aircraft of a slow relay', () => {
  const paces: [string, string, [number, Shown][]][] = [
    [
      '2 min',
      '120; account=0',
      [
        [150, 'bright'],
        [151, 'faded'],
        [300, 'faded'],
        [301, 'gone'],
      ],
    ],
    [
      '12 s, as often as the poll',
      '12; account=1',
      [
        [30, 'bright'],
        [31, 'faded'],
        [120, 'faded'],
        [121, 'gone'],
      ],
    ],
  ];
  it.each(paces)('at a pace of %s stay on the map as long as the pace asks', async (_name, pace, ages) => {
    const { state, after } = await answered(pace);
    let elapsed = 0;
    const seen = ages.map(([ageS]) => {
      const shown = after(ageS - elapsed);
      elapsed = ageS;
      return [ageS, shown];
    });
    expect(seen).toEqual(ages);
    state.dispose();
  });
});
