import { describe, expect, it } from 'vitest';
import { fix, settleAll } from '../../test/support/fakes.ts';
import { positionStreamSetup } from '../../test/support/positionFakes.ts';
import { isGpsLost, refreshOwnStatus } from './gpsLoss.ts';
import { startPositionStream } from './positionAcquisition.ts';

/**
 * A position stream started on a shown screen, with the one-second refresh run by hand; the
 * redraws are counted from here on.
 */
async function started(configure: (t: ReturnType<typeof positionStreamSetup>) => void = () => {}) {
  const t = positionStreamSetup();
  configure(t);
  await startPositionStream(t.stream, t.screen);
  await settleAll();
  const { screen } = t;
  screen.redraws.screen = 0;
  /** Lets whole seconds pass on the wall clock, with the refresh at the end of each. */
  const pass = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      refreshOwnStatus(screen, t.clock.nowMicros());
    }
  };
  return { ...t, redraws: screen.redraws, pass };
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
  it('after 10 s without a live fix reads "GPS: lost" and counts the GPS lost, in one redraw of the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.redraws.screen = 0;
    t.pass(9);
    expect([t.screen._gpsText, t.screen._gpsLost, t.redraws.screen]).toEqual(['GPS: 5 m', false, 0]);
    t.pass(1);
    expect([t.screen._gpsText, t.screen._gpsLost, t.redraws.screen]).toEqual(['GPS: lost', true, 1]);
    expect(t.screen._fixAgeText).toBe('T 10s');
    t.pass(3);
    expect([t.screen._fixAgeText, t.redraws.screen]).toEqual(['T 13s', 1]);
  });

  it('ends the loss with the next live fix', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.pass(12);
    t.location.emitFix(fix(47, 8, { accuracy: 7 }));
    expect([t.screen._gpsText, t.screen._gpsLost]).toEqual(['GPS: 7 m', false]);
    t.pass(9);
    expect(t.screen._gpsLost).toBe(false);
    t.pass(1);
    expect(t.screen._gpsLost).toBe(true);
  });

  it('counts the GPS as lost after a poor fix too: any live fix holds the loss off', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.pass(8);
    t.location.emitFix(fix(47, 8, { accuracy: 500 }));
    t.pass(9);
    expect([t.screen._gpsText, t.screen._fixAgeText]).toEqual(['GPS: 500 m', 'T 17s']);
    t.pass(1);
    expect(t.screen._gpsText).toBe('GPS: lost');
  });

  it('never counts the GPS lost before its first live fix, with a last known fix shown or not', async () => {
    const withLastKnown = await started(
      (t) => (t.location.lastKnown = { value: fix(47, 8, { accuracy: 3 }) }),
    );
    const without = await started();
    withLastKnown.pass(14);
    without.pass(14);
    expect([withLastKnown.screen._gpsText, withLastKnown.screen._gpsLost]).toEqual([
      'GPS: last known (3 m)',
      false,
    ]);
    expect(without.screen._gpsText).toBe('GPS: waiting\u2026');
    // Nothing changed on either screen: an idle screen is not redrawn at all.
    expect([withLastKnown.redraws, without.redraws]).toEqual([
      { screen: 0, texts: 0 },
      { screen: 0, texts: 0 },
    ]);
  });

  it('counts the fix age on every second, redrawing the status texts and not the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.redraws.screen = 0;
    t.pass(1);
    expect([t.screen._fixAgeText, t.redraws]).toEqual(['T 1s', { screen: 0, texts: 1 }]);
    t.pass(4);
    expect([t.screen._fixAgeText, t.redraws]).toEqual(['T 5s', { screen: 0, texts: 5 }]);
  });

  it('stops with the screen', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    t.screen.isShown = false;
    t.pass(12);
    expect([t.screen._gpsText, t.screen._fixAgeText, t.redraws.texts]).toEqual(['GPS: 5 m', 'T \u2014', 0]);
  });
});
