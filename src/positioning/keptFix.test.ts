import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestPlatform,
  FAKE_CLOCK_START_MICROS,
  FakeStore,
  fix,
  settleAll,
  startedScreen,
  TEST_SCREEN,
} from '../../test/support/fakes.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';
import { isFixDueToKeep, readKeptFix, writeKeptFix } from './keptFix.ts';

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
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first live fix at once, then at most every 10 s', async () => {
    const t = await startedScreen();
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
    t.state.dispose();
  });

  it('logs a failed write once and tries again with the next fix', async () => {
    const t = await startedScreen();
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
    t.state.dispose();
  });

  it('shows the kept fix at the next start when the provider has none, and zooms to the radius after the frame', async () => {
    const t = await startedScreen(
      (t) => void writeKeptFix(t.store, { fix: FULL, atMicros: AT - 3_600_000_000 }),
    );
    expect(t.state._myPosition).toEqual({ latitude: 47.25, longitude: 8.5 });
    expect(t.state._gpsText).toBe('GPS: last known (8 m)');
    expect(t.state._lastGoodFix).toBeNull();
    expect(t.log.lines).toContain('Last known from the store, taken 2023-11-14T21:13:20.000Z');
    t.runFrame();
    expect(t.camera.calls[0]).toEqual({
      op: 'move',
      centre: { latitude: 47.25, longitude: 8.5 },
      zoom: 15.5 - Math.log2(50),
    });
    expect(t.location.watches).toHaveLength(1);
    t.state.dispose();
  });

  it('does not wait for a slow store: a live fix that comes first is shown, and the kept one not', async () => {
    const t = createTestPlatform();
    await writeKeptFix(t.store, { fix: FULL, atMicros: AT });
    let openStore: () => void = () => {};
    const opened = new Promise<void>((resolve) => (openStore = resolve));
    const state = new _MapScreenState(TEST_SCREEN, {
      ...t.platform,
      obtainStore: () => opened.then(() => t.store),
    });
    state.initState();
    await settleAll();
    expect([t.location.watches.length, state._timer !== null]).toEqual([1, true]);
    t.location.emitFix(fix(46, 7, { accuracy: 4 }));
    openStore();
    await settleAll();
    expect([state._myPosition, state._gpsText]).toEqual([{ latitude: 46, longitude: 7 }, 'GPS: 4 m']);
    state.dispose();
  });

  it('prefers the provider’s own last known fix to the kept one', async () => {
    const t = await startedScreen((t) => {
      void writeKeptFix(t.store, { fix: FULL, atMicros: AT });
      t.location.lastKnown = { value: fix(46, 7, { accuracy: 3 }) };
    });
    expect([t.state._myPosition, t.state._gpsText]).toEqual([
      { latitude: 46, longitude: 7 },
      'GPS: last known (3 m)',
    ]);
    t.state.dispose();
  });

  it('logs a malformed kept fix and waits for a live one', async () => {
    const t = await startedScreen((t) => void t.store.setText('lastFix', '{"fix":null}'));
    expect(t.log.lines.some((l) => l.startsWith('Kept fix failed: Error: "lastFix" holds no fix'))).toBe(
      true,
    );
    expect([t.state._myPosition, t.state._gpsText]).toEqual([null, 'GPS: waiting\u2026']);
    expect(t.location.watches).toHaveLength(1);
    t.state.dispose();
  });
});
