import { describe, expect, it } from 'vitest';
import { createTestPlatform, fix } from '../../test/support/fakes.ts';
import { streaming } from '../../test/support/positionFakes.ts';
import type { LocationPermission } from '../platform/LocationProvider.ts';
import {
  requestPermissionAndStart,
  type PermissionPlatform,
  type PermissionScreen,
} from './positionAcquisition.ts';

/** The permission flow's platform fakes, and a shown screen that records the steps a grant starts. */
function permissionSetup() {
  const t = createTestPlatform();
  const { location, log, message } = t.platform;
  const platform: PermissionPlatform = { location, log, message };
  const steps: string[] = [];
  const screen: PermissionScreen & { isShown: boolean } = {
    isShown: true,
    _startPositionStream: async () => void steps.push('stream'),
    _startTimer: () => void steps.push('timer'),
  };
  const run = () => requestPermissionAndStart(platform, screen);
  return { ...t, screen, steps, run };
}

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
      lines: ['Permission status: LocationPermission.whileInUse'],
      runs: true,
    },
    {
      name: 'granted always counts as granted',
      status: 'always',
      lines: ['Permission status: LocationPermission.always'],
      runs: true,
    },
    {
      name: 'denied, then granted at the request',
      status: 'denied',
      afterRequest: 'whileInUse',
      lines: ['Permission status: LocationPermission.denied', 'After request: LocationPermission.whileInUse'],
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
      const t = permissionSetup();
      t.location.permission = { value: flow.status };
      if (flow.afterRequest) t.location.afterRequest = { value: flow.afterRequest };
      await t.run();
      expect(t.log.lines).toEqual(flow.lines);
      expect(t.location.requests).toBe(flow.afterRequest ? 1 : 0);
      expect(t.steps).toEqual(flow.runs ? ['stream', 'timer'] : []);
      expect(t.messages).toEqual(
        flow.runs ? [] : [{ text: 'Location permission required', durationMs: 4000 }],
      );
    });
  }

  it('ends with the check error: no message, no stream, no timer', async () => {
    const t = permissionSetup();
    t.location.permission = { error: new Error('provider gone') };
    await expect(t.run()).rejects.toThrow('provider gone');
    expect([t.messages, t.steps]).toEqual([[], []]);
  });

  it('ends with the request error after logging the status', async () => {
    const t = permissionSetup();
    t.location.permission = { value: 'denied' };
    t.location.afterRequest = { error: new Error('prompt failed') };
    await expect(t.run()).rejects.toThrow('prompt failed');
    expect(t.log.lines).toEqual(['Permission status: LocationPermission.denied']);
    expect(t.steps).toEqual([]);
  });

  it('starts nothing for a screen that went away while the answer was pending', async () => {
    const t = permissionSetup();
    let answer: (p: LocationPermission) => void = () => {};
    t.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    const flow = t.run();
    t.screen.isShown = false;
    answer('whileInUse');
    await flow;
    expect(t.steps).toEqual([]);
  });

  it('starts no timer for a screen that went away while the stream started', async () => {
    const t = permissionSetup();
    t.screen._startPositionStream = async () => {
      t.steps.push('stream');
      t.screen.isShown = false;
    };
    await t.run();
    expect(t.steps).toEqual(['stream']);
  });

  it('shows no message on a screen that went away while the answer was pending', async () => {
    const t = permissionSetup();
    let answer: (p: LocationPermission) => void = () => {};
    t.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    const flow = t.run();
    t.screen.isShown = false;
    answer('deniedForever');
    await flow;
    expect([t.messages, t.steps]).toEqual([[], []]);
  });
});

describe('startPositionStream', () => {
  it('logs its start, then shows a last known fix without counting it as good or live, and zooms after the next frame', async () => {
    const t = await streaming((t) => {
      t.location.lastKnown = { value: fix(47, 8.25, { accuracy: 3, heading: 90, speed: 10, altitude: 410 }) };
    });
    expect(t.log.lines.slice(0, 2)).toEqual([
      '=== GPS start ===',
      'Using last known to show map: 47.0, 8.25',
    ]);
    const s = t.screen;
    expect(s._myPosition).toEqual({ latitude: 47, longitude: 8.25 });
    expect([s._heading, s._speed, s._elevation]).toEqual([90, 10, 410]);
    expect(s._gpsText).toBe('GPS: last known (3 m)');
    expect([s._lastGoodFix, s._lastLiveFix, s.redraws.screen]).toEqual([null, null, 1]);
    expect(s.cameraMoves).toEqual([]);
    t.runFrame();
    expect(s.cameraMoves).toEqual([
      { move: 'zoomToFitRadius', position: { latitude: 47, longitude: 8.25 }, heading: 90 },
    ]);
  });

  it('does not zoom when the screen has gone before the frame', async () => {
    const t = await streaming((t) => (t.location.lastKnown = { value: fix(47, 8) }));
    t.screen.isShown = false;
    t.runFrame();
    expect(t.screen.cameraMoves).toEqual([]);
  });

  it('logs a failed last-known request and subscribes all the same', async () => {
    const t = await streaming((t) => (t.location.lastKnown = { error: new Error('no provider') }));
    expect(t.log.lines).toContain('Last known failed: Error: no provider');
    expect(t.location.watches.length).toBe(1);
    expect(t.screen._positionSub).not.toBeNull();
  });

  it('without a last known fix writes no line and schedules no zoom', async () => {
    const t = await streaming();
    expect(t.log.lines.some((l) => l.startsWith('Using last known'))).toBe(false);
    t.runFrame();
    expect(t.screen.cameraMoves).toEqual([]);
    expect(t.screen._myPosition).toBeNull();
  });

  it('subscribes to nothing for a screen that went away while the last known fix was asked for', async () => {
    const t = await streaming((t) => {
      t.location.lastKnownPosition = async () => {
        t.screen.isShown = false;
        return fix(47, 8);
      };
    });
    expect([t.location.watches, t.screen._myPosition, t.screen._positionSub]).toEqual([[], null, null]);
  });
});

describe('live fixes', () => {
  it('replace the own values, rewrite the GPS line, carry the traffic forward in the same redraw, and log the fix in full', async () => {
    const t = await streaming();
    t.location.emitFix(fix(47.5, 8.25, { accuracy: 12.6, heading: 270, speed: 10, altitude: 410 }));
    expect(t.log.lines.at(-1)).toBe('LIVE FIX: 47.5, 8.25 acc=12.6');
    const s = t.screen;
    expect(s._gpsText).toBe('GPS: 13 m');
    expect([s._heading, s._speed, s._elevation]).toEqual([270, 10, 410]);
    expect([s._lastLiveFix, s.redraws.screen, s.trafficCarriedIn]).toEqual([t.clock.micros, 1, [1]]);
  });

  it.each([
    [100.0, true],
    [100.5, false],
    [0, true],
    [NaN, false],
  ])('with accuracy %s m stamps the last good fix: %s', async (accuracy, stamps) => {
    const t = await streaming();
    t.location.emitFix(fix(47, 8, { accuracy }));
    expect(t.screen._lastGoodFix).toBe(stamps ? t.clock.micros : null);
  });

  it('keep an earlier good-fix time when a poor fix follows', async () => {
    const t = await streaming();
    t.location.emitFix(fix(47, 8, { accuracy: 5 }));
    const stamped = t.clock.micros;
    t.clock.advanceSeconds(10);
    t.location.emitFix(fix(47, 8, { accuracy: 250 }));
    expect([t.screen._lastGoodFix, t.screen._gpsText]).toEqual([stamped, 'GPS: 250 m']);
  });

  it('zoom to fit the radius after the first is drawn, on a screen that had no last known fix; later ones keep the zoom', async () => {
    const t = await streaming();
    t.location.emitFix(fix(47, 8));
    const moves = () => t.screen.cameraMoves.map((c) => c.move);
    expect(moves()).toEqual(['applyMapMode']);
    t.runFrame();
    expect(moves()).toEqual(['applyMapMode', 'zoomToFitRadius']);
    t.location.emitFix(fix(47.1, 8));
    t.runFrame();
    expect(moves()).toEqual(['applyMapMode', 'zoomToFitRadius', 'applyMapMode']);
  });

  it('after a last known fix, leave the zoom it brought', async () => {
    const t = await streaming((t) => (t.location.lastKnown = { value: fix(47, 8) }));
    t.runFrame();
    t.location.emitFix(fix(47.1, 8));
    t.runFrame();
    expect(t.screen.cameraMoves.map((c) => c.move)).toEqual(['zoomToFitRadius', 'applyMapMode']);
  });

  it('end a loss of the GPS', async () => {
    const t = await streaming();
    t.screen._gpsLost = true;
    t.location.emitFix(fix(47, 8, { accuracy: 7 }));
    expect([t.screen._gpsText, t.screen._gpsLost]).toEqual(['GPS: 7 m', false]);
  });

  it('move the camera after the state has taken the fix', async () => {
    const t = await streaming();
    t.location.emitFix(fix(47, 8, { heading: 90 }));
    expect(t.screen.cameraMoves).toEqual([
      { move: 'applyMapMode', position: { latitude: 47, longitude: 8 }, heading: 90 },
    ]);
  });

  it('are logged and otherwise ignored once the screen has gone', async () => {
    const t = await streaming();
    t.screen.isShown = false;
    t.location.emitFix(fix(47, 8));
    expect(t.log.lines.at(-1)).toBe('LIVE FIX: 47.0, 8.0 acc=5.0');
    expect([t.screen._myPosition, t.screen.cameraMoves, t.screen.redraws.screen]).toEqual([null, [], 0]);
  });

  it('stream errors are logged one line each and the subscription goes on', async () => {
    const t = await streaming();
    t.location.emitError(new Error('location service off'));
    t.location.emitError(new Error('location service off'));
    expect(t.log.lines.filter((l) => l === 'Stream error: Error: location service off').length).toBe(2);
    expect(t.screen._gpsText).toBe('GPS: waiting\u2026');
    t.location.emitFix(fix(47, 8));
    expect(t.screen._myPosition).toEqual({ latitude: 47, longitude: 8 });
  });
});
