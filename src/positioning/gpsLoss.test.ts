import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fix, startedScreen } from '../../test/support/fakes.ts';
import { buildMarkers, OWN_COLOUR, OWN_LOST_COLOUR } from '../map/markers.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';
import { isGpsLost } from './gpsLoss.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(configure?: Parameters<typeof startedScreen>[0]) {
  const t = await startedScreen(configure);
  const { state } = t;
  const redraws = { screen: 0, texts: 0 };
  state.subscribe(() => redraws.screen++);
  state._statusTexts.subscribe(() => redraws.texts++);
  /** Lets whole seconds pass on the wall clock and the timers alike. */
  const pass = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      vi.advanceTimersByTime(1000);
    }
  };
  const ownColour = () => buildMarkers(state, state.platform.clock.nowMicros())[0]!.glyph.colour;
  return { ...t, state, redraws, pass, ownColour };
}

describe('isGpsLost', () => {
  const fixAt = 1_700_000_000_000_000;
  it.each<[string, number | null, number, boolean]>([
    ['no live fix yet', null, fixAt + 60_000_000, false],
    ['just under 10 s after the fix', fixAt, fixAt + 9_999_999, false],
    ['10 s after the fix', fixAt, fixAt + 10_000_000, true],
    ['a clock set back before the fix', fixAt, fixAt - 30_000_000, false],
  ])('%s', (_case, lastLive, now, lost) => {
    expect(isGpsLost(lastLive, now)).toBe(lost);
  });
});

describe('the one-second own-status refresh', () => {
  it('after 10 s without a live fix reads "GPS: lost" and greys the own plane, in one redraw of the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.redraws.screen = 0;
    t.pass(9);
    expect([t.state._gpsText, t.state._gpsLost, t.ownColour(), t.redraws.screen]).toEqual([
      'GPS: 5 m',
      false,
      OWN_COLOUR,
      0,
    ]);
    t.pass(1);
    expect([t.state._gpsText, t.state._gpsLost, t.ownColour(), t.redraws.screen]).toEqual([
      'GPS: lost',
      true,
      OWN_LOST_COLOUR,
      1,
    ]);
    expect(t.state._fixAgeText).toBe('T 10s');
    t.pass(3);
    expect([t.state._fixAgeText, t.redraws.screen]).toEqual(['T 13s', 1]);
    t.state.dispose();
  });

  it('ends the loss with the next live fix', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.pass(12);
    t.location.emitFix(fix(47, 8, { accuracy: 7 }));
    expect([t.state._gpsText, t.state._gpsLost, t.ownColour()]).toEqual(['GPS: 7 m', false, OWN_COLOUR]);
    t.pass(9);
    expect(t.state._gpsLost).toBe(false);
    t.pass(1);
    expect(t.state._gpsLost).toBe(true);
    t.state.dispose();
  });

  it('counts the GPS as lost after a poor fix too: any live fix holds the loss off', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.pass(8);
    t.location.emitFix(fix(47, 8, { accuracy: 500 }));
    t.pass(9);
    expect([t.state._gpsText, t.state._fixAgeText]).toEqual(['GPS: 500 m', 'T 17s']);
    t.pass(1);
    expect(t.state._gpsText).toBe('GPS: lost');
    t.state.dispose();
  });

  it('never counts the GPS lost before its first live fix, with a last known fix shown or not', async () => {
    const withLastKnown = await started(
      (t) => (t.location.lastKnown = { value: fix(47, 8, { accuracy: 3 }) }),
    );
    const without = await started();
    withLastKnown.pass(14);
    without.pass(14);
    expect([withLastKnown.state._gpsText, withLastKnown.ownColour()]).toEqual([
      'GPS: last known (3 m)',
      OWN_COLOUR,
    ]);
    expect(without.state._gpsText).toBe('GPS: waiting\u2026');
    // Nothing changed on either screen: an idle screen is not redrawn at all.
    expect([withLastKnown.redraws, without.redraws]).toEqual([
      { screen: 0, texts: 0 },
      { screen: 0, texts: 0 },
    ]);
    withLastKnown.state.dispose();
    without.state.dispose();
  });

  it('counts the fix age on every second, redrawing the status texts and not the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.redraws.screen = 0;
    t.pass(1);
    expect([t.state._fixAgeText, t.redraws]).toEqual(['T 1s', { screen: 0, texts: 1 }]);
    t.pass(4);
    expect([t.state._fixAgeText, t.redraws]).toEqual(['T 5s', { screen: 0, texts: 5 }]);
    t.state.dispose();
  });

  it('stops with the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.state.dispose();
    t.pass(12);
    expect([t.state._gpsText, t.state._fixAgeText, t.redraws.texts]).toEqual(['GPS: 5 m', 'T \u2014', 0]);
  });
});
