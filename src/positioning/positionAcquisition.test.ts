import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, fix, settleAll, TEST_SCREEN } from '../../test/support/fakes.ts';
import type { LocationPermission } from '../platform/LocationProvider.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';

function setup() {
  const t = createTestPlatform();
  const state = new _MapScreenState(TEST_SCREEN, t.platform);
  return { ...t, state };
}

/** Shown, as after creation, without running the start-up flow itself. */
function shownSetup() {
  const t = setup();
  vi.spyOn(t.state, 'isShown', 'get').mockReturnValue(true);
  return t;
}

async function started(configure: (t: ReturnType<typeof setup>) => void = () => {}) {
  const t = setup();
  configure(t);
  t.state.initState();
  await settleAll();
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requestPermissionAndStart', () => {
  const flows: {
    name: string;
    status: LocationPermission;
    afterRequest?: LocationPermission;
    lines: string[];
    runs: boolean;
  }[] = [
    {
      name: 'granted while in use: no request, stream and timer start',
      status: 'whileInUse',
      lines: ['Permission status: LocationPermission.whileInUse', '=== GPS start ==='],
      runs: true,
    },
    {
      name: 'granted always counts as granted',
      status: 'always',
      lines: ['Permission status: LocationPermission.always', '=== GPS start ==='],
      runs: true,
    },
    {
      name: 'denied, then granted at the request',
      status: 'denied',
      afterRequest: 'whileInUse',
      lines: [
        'Permission status: LocationPermission.denied',
        'After request: LocationPermission.whileInUse',
        '=== GPS start ===',
      ],
      runs: true,
    },
    {
      name: 'denied, and refused at the request',
      status: 'denied',
      afterRequest: 'deniedForever',
      lines: [
        'Permission status: LocationPermission.denied',
        'After request: LocationPermission.deniedForever',
      ],
      runs: false,
    },
    {
      name: 'denied permanently: no request at all',
      status: 'deniedForever',
      lines: ['Permission status: LocationPermission.deniedForever'],
      runs: false,
    },
  ];

  for (const flow of flows) {
    it(flow.name, async () => {
      const t = await started((t) => {
        t.location.permission = { value: flow.status };
        if (flow.afterRequest) t.location.afterRequest = { value: flow.afterRequest };
      });
      expect(t.log.lines).toEqual(flow.lines);
      expect(t.location.requests).toBe(flow.afterRequest ? 1 : 0);
      expect(t.location.watches.length).toBe(flow.runs ? 1 : 0);
      expect(t.state._timer !== null).toBe(flow.runs);
      expect(t.messages).toEqual(
        flow.runs ? [] : [{ text: 'Location permission required', durationMs: 4000 }],
      );
      if (!flow.runs) expect(t.state._gpsText).toBe('GPS: waiting\u2026');
    });
  }

  it('ends with the check error: no message, no stream, no timer', async () => {
    const t = shownSetup();
    t.location.permission = { error: new Error('provider gone') };
    await expect(t.state._requestPermissionAndStart()).rejects.toThrow('provider gone');
    expect([t.messages, t.location.watches, t.state._timer]).toEqual([[], [], null]);
  });

  it('ends with the request error after logging the status', async () => {
    const t = shownSetup();
    t.location.permission = { value: 'denied' };
    t.location.afterRequest = { error: new Error('prompt failed') };
    await expect(t.state._requestPermissionAndStart()).rejects.toThrow('prompt failed');
    expect(t.log.lines).toEqual(['Permission status: LocationPermission.denied']);
    expect(t.location.watches).toEqual([]);
  });

  it('starts nothing for a screen that went away while the answer was pending', async () => {
    const t = setup();
    let answer: (p: LocationPermission) => void = () => {};
    t.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    t.state.initState();
    t.state.dispose();
    answer('whileInUse');
    await settleAll();
    expect([t.location.watches.length, t.state._timer]).toEqual([0, null]);
  });

  it('starts the poll timer with the period in force at that moment', async () => {
    const t = await started();
    const ticks = vi.spyOn(t.state, '_onPollTick');
    vi.advanceTimersByTime(14_999);
    expect(ticks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });
});

describe('startPositionStream', () => {
  it('shows a last known fix without counting it as good, then zooms after the next frame', async () => {
    const t = await started((t) => {
      t.location.lastKnown = { value: fix(47, 8.25, { accuracy: 3, heading: 90, speed: 10, altitude: 410 }) };
    });
    expect(t.log.lines).toContain('Using last known to show map: 47.0, 8.25');
    expect(t.state._myPosition).toEqual({ latitude: 47, longitude: 8.25 });
    expect([t.state._heading, t.state._speed, t.state._elevation]).toEqual([90, 10, 410]);
    expect(t.state._gpsText).toBe('GPS: last known (3 m)');
    expect(t.state._lastGoodFix).toBeNull();
    expect(t.camera.calls).toEqual([]);
    t.runFrame();
    expect(t.camera.calls[0]).toEqual({
      op: 'move',
      centre: { latitude: 47, longitude: 8.25 },
      zoom: 15.5 - Math.log2(50),
    });
    t.state.dispose();
  });

  it('does not zoom when the screen has gone before the frame', async () => {
    const t = await started((t) => (t.location.lastKnown = { value: fix(47, 8) }));
    t.state.dispose();
    t.runFrame();
    expect(t.camera.calls).toEqual([]);
  });

  it('logs a failed last-known request and subscribes all the same', async () => {
    const t = await started((t) => (t.location.lastKnown = { error: new Error('no provider') }));
    expect(t.log.lines).toContain('Last known failed: Error: no provider');
    expect(t.location.watches.length).toBe(1);
    t.state.dispose();
  });

  it('without a last known fix writes no line and schedules no zoom', async () => {
    const t = await started();
    expect(t.log.lines.some((l) => l.startsWith('Using last known'))).toBe(false);
    t.runFrame();
    expect(t.camera.calls).toEqual([]);
    expect(t.state._myPosition).toBeNull();
    t.state.dispose();
  });
});

describe('live fixes', () => {
  it('replace the own values, rewrite the GPS line and log the fix in full', async () => {
    const t = await started();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    t.location.emitFix(fix(47.5, 8.25, { accuracy: 12.6, heading: 270, speed: 10, altitude: 410 }));
    expect(t.log.lines.at(-1)).toBe('LIVE FIX: 47.5, 8.25 acc=12.6');
    expect(t.state._gpsText).toBe('GPS: 13 m');
    expect([t.state._heading, t.state._speed, t.state._elevation]).toEqual([270, 10, 410]);
    expect(redraws).toBe(1);
    t.state.dispose();
  });

  it.each([
    [100.0, true],
    [100.5, false],
    [0, true],
    [NaN, false],
  ])('with accuracy %s m stamps the last good fix: %s', async (accuracy, stamps) => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy }));
    expect(t.state._lastGoodFix).toBe(stamps ? t.clock.micros : null);
    t.state.dispose();
  });

  it('keep an earlier good-fix time when a poor fix follows', async () => {
    const t = await started();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    const stamped = t.clock.micros;
    t.clock.advanceSeconds(10);
    t.location.emitFix(fix(47, 8, { accuracy: 250 }));
    expect([t.state._lastGoodFix, t.state._gpsText]).toEqual([stamped, 'GPS: 250 m']);
    t.state.dispose();
  });

  it('zoom to fit the radius after the first is drawn, on a screen that had no last known fix; later ones keep the zoom', async () => {
    const t = await started();
    t.state._radiusKm = 10;
    t.location.emitFix(fix(47, 8));
    expect(t.camera.currentZoom).toBe(12);
    t.runFrame();
    expect(t.camera.currentZoom).toBe(15.5 - Math.log2(10));
    t.camera.currentZoom = 14; // zoomed by hand
    t.location.emitFix(fix(47.1, 8));
    t.runFrame();
    expect(t.camera.currentZoom).toBe(14);
    t.state.dispose();
  });

  it('after a last known fix, leave the zoom it brought', async () => {
    const t = await started((t) => (t.location.lastKnown = { value: fix(47, 8) }));
    t.runFrame();
    t.camera.calls.length = 0;
    t.state._radiusKm = 10;
    t.location.emitFix(fix(47.1, 8));
    t.runFrame();
    expect(t.camera.calls.filter((c) => c.op === 'move').map((c) => c.zoom)).toEqual([15.5 - Math.log2(50)]);
    t.state.dispose();
  });

  it('give the own values their texts, which a last known fix leaves as dashes', async () => {
    const t = await started((t) => {
      t.location.lastKnown = { value: fix(47, 8, { speed: 57.6, altitude: 1200, heading: 90 }) };
    });
    t.state._unit = 'nm';
    expect(t.state._ownTexts).toEqual({ speed: 'S \u2014', altitude: 'A \u2014', track: 'H \u2014' });
    t.location.emitFix(fix(47, 8, { speed: 57.6, altitude: 1200, heading: 90 }));
    expect(t.state._ownTexts).toEqual({ speed: 'S 112 kt', altitude: 'A 3937 ft', track: 'H 090\u00b0' });
    t.state.dispose();
  });

  it('move the camera after the state has taken the fix', async () => {
    const t = await started();
    t.state._mapMode = 'trackUp';
    t.location.emitFix(fix(47, 8, { heading: 90 }));
    expect(t.camera.calls).toEqual([
      { op: 'move', centre: { latitude: 47, longitude: 8 }, zoom: 12 },
      { op: 'rotate', degrees: -90 },
    ]);
    t.state.dispose();
  });

  it('are logged and otherwise ignored once the screen has gone', async () => {
    const t = await started();
    const watch = t.location.watches[0]!;
    t.state.dispose();
    watch.onFix(fix(47, 8));
    expect(t.log.lines.at(-1)).toBe('LIVE FIX: 47.0, 8.0 acc=5.0');
    expect(t.state._myPosition).toBeNull();
  });

  it('stream errors are logged one line each and the subscription goes on', async () => {
    const t = await started();
    t.location.emitError(new Error('location service off'));
    t.location.emitError(new Error('location service off'));
    expect(t.log.lines.filter((l) => l === 'Stream error: Error: location service off').length).toBe(2);
    expect(t.state._gpsText).toBe('GPS: waiting\u2026');
    expect(t.state._timer).not.toBeNull();
    t.location.emitFix(fix(47, 8));
    expect(t.state._myPosition).toEqual({ latitude: 47, longitude: 8 });
    t.state.dispose();
  });
});
