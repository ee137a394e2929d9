import { describe, expect, it } from 'vitest';
import { FAKE_CLOCK_START_MICROS, FakeStore, fix, settleAll } from '../../test/support/fakes.ts';
import { positionStreamSetup, streaming } from '../../test/support/positionFakes.ts';
import { isFixDueToKeep, readKeptFix, writeKeptFix } from './keptFix.ts';
import { startPositionStream } from './positionAcquisition.ts';

const AT = FAKE_CLOCK_START_MICROS;
const FULL = fix(47.25, 8.5, { accuracy: 8, altitude: 410.5, heading: 270, speed: 51.4 });

describe('the kept fix in the store', () => {
  it('reads back as written, with its time', async () => {
    const store = new FakeStore();
    expect(readKeptFix(store)).toBeNull();
    await writeKeptFix(store, { fix: FULL, atMicros: AT });
    expect(readKeptFix(store)).toEqual({ fix: FULL, atMicros: AT });
  });

  it.each([
    ['not JSON', '{"fix":'],
    ['no fix', '{"atMicros":1}'],
    ['no time', JSON.stringify({ fix: FULL })],
    ['a field missing', JSON.stringify({ fix: { ...FULL, speed: undefined }, atMicros: AT })],
    ['a field that is text', JSON.stringify({ fix: { ...FULL, latitude: '47' }, atMicros: AT })],
    ['a null', JSON.stringify({ fix: { ...FULL, heading: null }, atMicros: AT })],
  ])('refuses a stored value with %s', async (_case, text) => {
    const store = new FakeStore();
    await store.setText('lastFix', text);
    expect(() => readKeptFix(store)).toThrow();
  });

  it.each<[string, number | null, number, boolean]>([
    ['the first fix', null, AT, true],
    ['9.9 s after the last kept', AT, AT + 9_900_000, false],
    ['10 s after the last kept', AT, AT + 10_000_000, true],
    ['a clock set back by a minute', AT, AT - 60_000_000, true],
  ])('keeps %s: %s', (_case, last, now, due) => {
    expect(isFixDueToKeep(last, now)).toBe(due);
  });
});

describe('keeping live fixes', () => {
  it('writes the first live fix at once, then at most every 10 s', async () => {
    const t = await streaming();
    const kept = () => readKeptFix(t.store);
    t.location.emitFix(fix(47, 8));
    await settleAll();
    expect(kept()).toEqual({ fix: fix(47, 8), atMicros: AT });
    t.clock.advanceSeconds(9);
    t.location.emitFix(fix(47.1, 8));
    await settleAll();
    expect(kept()!.fix.latitude).toBe(47);
    t.clock.advanceSeconds(1);
    t.location.emitFix(fix(47.2, 8));
    await settleAll();
    expect(kept()).toEqual({ fix: fix(47.2, 8), atMicros: AT + 10_000_000 });
    expect(t.store.writes.filter((key) => key === 'lastFix')).toHaveLength(2);
  });

  it('logs a failed write once and tries again with the next fix', async () => {
    const t = await streaming();
    t.store.failWritesOf = 'lastFix';
    t.location.emitFix(fix(47, 8));
    await settleAll();
    expect(t.log.lines.filter((l) => l.startsWith('Keeping the fix failed'))).toEqual([
      'Keeping the fix failed: Error: write of "lastFix" failed',
    ]);
    t.store.failWritesOf = null;
    t.location.emitFix(fix(47.1, 8));
    await settleAll();
    expect(readKeptFix(t.store)!.fix.latitude).toBe(47.1);
  });

  it('shows the kept fix at the next start when the provider has none, and zooms to the radius after the frame', async () => {
    const t = await streaming((t) => void writeKeptFix(t.store, { fix: FULL, atMicros: AT - 3_600_000_000 }));
    expect(t.screen._myPosition).toEqual({ latitude: 47.25, longitude: 8.5 });
    expect(t.screen._gpsText).toBe('GPS: last known (8 m)');
    expect(t.screen._lastGoodFix).toBeNull();
    expect(t.log.lines).toContain('Last known from the store, taken 2023-11-14T21:13:20.000Z');
    expect(t.screen.cameraMoves).toEqual([]);
    t.runFrame();
    expect(t.screen.cameraMoves).toEqual([
      { move: 'zoomToFitRadius', position: { latitude: 47.25, longitude: 8.5 }, heading: 270 },
    ]);
    expect(t.location.watches).toHaveLength(1);
  });

  it('does not wait for a slow store: a live fix that comes first is shown, and the kept one not', async () => {
    const t = positionStreamSetup();
    await writeKeptFix(t.store, { fix: FULL, atMicros: AT });
    let openStore: () => void = () => {};
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    const stream = { ...t.stream, obtainStore: () => opened.then(() => t.store) };
    await startPositionStream(stream, t.screen);
    expect(t.location.watches.length).toBe(1);
    t.location.emitFix(fix(46, 7, { accuracy: 4 }));
    openStore();
    await settleAll();
    expect([t.screen._myPosition, t.screen._gpsText]).toEqual([{ latitude: 46, longitude: 7 }, 'GPS: 4 m']);
  });

  it('shows no kept fix on a screen that went away while the store opened', async () => {
    const t = positionStreamSetup();
    await writeKeptFix(t.store, { fix: FULL, atMicros: AT });
    let openStore: () => void = () => {};
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    await startPositionStream({ ...t.stream, obtainStore: () => opened.then(() => t.store) }, t.screen);
    t.screen.isShown = false;
    openStore();
    await settleAll();
    expect([t.screen._myPosition, t.screen.redraws.screen]).toEqual([null, 0]);
  });

  it('prefers the provider’s own last known fix to the kept one', async () => {
    const t = await streaming((t) => {
      void writeKeptFix(t.store, { fix: FULL, atMicros: AT });
      t.location.lastKnown = { value: fix(46, 7, { accuracy: 3 }) };
    });
    expect([t.screen._myPosition, t.screen._gpsText]).toEqual([
      { latitude: 46, longitude: 7 },
      'GPS: last known (3 m)',
    ]);
  });

  it('logs a malformed kept fix and waits for a live one', async () => {
    const t = await streaming((t) => void t.store.setText('lastFix', '{"fix":null}'));
    expect(t.log.lines.some((l) => l.startsWith('Kept fix failed: Error: "lastFix" holds no fix'))).toBe(
      true,
    );
    expect([t.screen._myPosition, t.screen._gpsText]).toEqual([null, 'GPS: waiting\u2026']);
    expect(t.location.watches).toHaveLength(1);
  });
});
