import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePollTarget, settleAll } from '../../test/support/fakes.ts';
import { FEED_HEALTHY } from './feedHealth.ts';
import { onPollTick, startTimer } from './pollScheduler.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };
const user = (name: string) => ({ lat: 47.25, lon: 8.5, public_name: name });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function screen(
  setup: Partial<{ tracking: boolean; adsb: boolean; interval: number; adsbInterval: number }> = {},
) {
  const state = new FakePollTarget();
  state._myPosition = HERE;
  state.tracking.on = setup.tracking ?? false;
  state.adsb.on = setup.adsb ?? false;
  state._intervalSec = setup.interval ?? 15;
  state.adsb.intervalSec = setup.adsbInterval ?? 15;
  return { state, http: state.http, clock: state.clock, log: state.log };
}

/** False while the tracking server's last attempt stands failed. */
const serverOk = (t: Screen) => t.state.tracking.health.failure === null;

const adsbQueries = (t: ReturnType<typeof screen>) =>
  t.http.requests.filter((r) => r.url.includes('/api/states/all')).length;

describe('_startTimer', () => {
  it('ticks every period, the first one full period after the start', async () => {
    const t = screen();
    const ticks = vi.spyOn(t.state, '_onPollTick');
    startTimer(t.state);
    vi.advanceTimersByTime(14_999);
    expect(ticks).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1 + 30_000);
    expect(ticks).toHaveBeenCalledTimes(3);
    t.state._timer?.cancel();
  });

  it('restarts with the new period, dropping the part of the old one that had run', async () => {
    const t = screen();
    const ticks = vi.spyOn(t.state, '_onPollTick');
    startTimer(t.state);
    vi.advanceTimersByTime(10_000);
    t.state._intervalSec = 30;
    startTimer(t.state);
    vi.advanceTimersByTime(29_999);
    expect(ticks).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    t.state._timer?.cancel();
  });
});

describe('_onPollTick', () => {
  it('refreshes the fix age only once there is a good fix', async () => {
    const t = screen();
    await onPollTick(t.state);
    expect(t.state._fixAgeText).toBe('T \u2014');
    t.state._lastGoodFix = t.clock.micros;
    t.clock.advanceSeconds(61);
    await onPollTick(t.state);
    expect(t.state._fixAgeText).toBe('T 1m1s');
    t.clock.advanceSeconds(-70); // the wall clock set back
    await onPollTick(t.state);
    expect(t.state._fixAgeText).toBe('T -9s');
  });

  it('uploads, then downloads, with web tracking on and the server good', async () => {
    const t = screen({ tracking: true });
    const tick = onPollTick(t.state);
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST']);
    t.http.reply({ status: 204 });
    await settleAll();
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    t.http.reply({ json: [user('Anna')] });
    await tick;
    expect(t.state.shownNames('app')).toEqual(['Anna']);
  });

  it('still downloads in the tick whose upload failed, and keeps the failure', async () => {
    const t = screen({ tracking: true });
    const tick = onPollTick(t.state);
    t.http.fail(new TypeError('Failed to fetch'));
    await settleAll();
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    t.http.reply({ json: [] });
    await tick;
    expect([serverOk(t), t.state.tracking.health.failure]).toEqual([false, 'unreachable']);
  });

  it('sends nothing to the tracking server with web tracking off', async () => {
    const t = screen({ tracking: false });
    await onPollTick(t.state);
    expect(t.http.requests).toEqual([]);
  });

  it('while the server is backed off, refreshes the age and runs ADS-B only', async () => {
    const t = screen({ tracking: true, adsb: true });
    t.state.tracking.health = { ...FEED_HEALTHY, failure: 'unreachable', failedAttempts: 2, skipsLeft: 1 };
    t.state._lastGoodFix = t.clock.micros;
    const tick = onPollTick(t.state);
    await settleAll();
    expect(t.http.requests.map((r) => r.url)).toEqual([
      expect.stringContaining('https://adsb.test/api/states/all?'),
    ]);
    t.http.reply({ json: { states: [] } });
    await tick;
    expect(t.state._fixAgeText).toBe('T 0s');
  });

  it('shows the users downloaded and the aircraft of the same tick together', async () => {
    const t = screen({ tracking: true, adsb: true });
    const tick = onPollTick(t.state);
    t.http.reply({ status: 204 });
    await settleAll();
    t.http.reply({ json: [user('Anna')] });
    await settleAll();
    t.http.reply({ json: { states: [[null, 'SWR1', null, null, null, 8.5, 47.25, 1000, false, 50, 90]] } });
    await tick;
    expect(t.state.shownNames('app', 'adsb')).toEqual(['Anna', 'SWR1']);
  });

  it('skips the upload of a tick that finds one in flight, and the last download to complete wins', async () => {
    const t = screen({ tracking: true });
    const first = onPollTick(t.state); // its upload hangs
    const second = onPollTick(t.state);
    await settleAll();
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    t.http.reply({ status: 204 }); // the first tick's upload ends; its download follows
    await settleAll();
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);
    t.http.reply({ json: [user('sent second, answered last')], body: undefined }, 1);
    t.http.reply({ json: [user('sent first')] });
    await Promise.all([first, second]);
    // Answer order decides: the reply that completed last replaced the list.
    expect(t.state.shownNames('app')).toEqual(['sent first']);
  });
});

describe('ADS-B cadence', () => {
  const table: [number, number, number[]][] = [
    [15, 15, [1, 2, 3, 4, 5, 6]],
    [15, 20, [2, 4, 6]],
    [15, 5, [1, 2, 3, 4, 5, 6]],
    [10, 25, [3, 6]],
    [60, 120, [2, 4, 6]],
  ];
  for (const [interval, adsbInterval, dueTicks] of table) {
    it(`with a poll period of ${interval} s and an ADS-B period of ${adsbInterval} s fetches at ticks ${dueTicks}`, async () => {
      const t = screen({ adsb: true, interval, adsbInterval });
      const fetchedAt: number[] = [];
      for (let tick = 1; tick <= 6; tick++) {
        const before = adsbQueries(t);
        const done = onPollTick(t.state);
        await settleAll();
        if (adsbQueries(t) > before) {
          fetchedAt.push(tick);
          t.http.reply({ json: { states: [] } });
        }
        await done;
      }
      expect(fetchedAt).toEqual(dueTicks);
    });
  }

  /** Runs `ticks` ticks of the poll period, the clock moving with them; each ADS-B query gets `headers`. */
  async function paced(t: ReturnType<typeof screen>, ticks: number, headers: Record<string, string>) {
    const fetchedAt: number[] = [];
    for (let tick = 1; tick <= ticks; tick++) {
      t.clock.advanceSeconds(t.state._intervalSec);
      const before = adsbQueries(t);
      const done = onPollTick(t.state);
      await settleAll();
      if (adsbQueries(t) > before) {
        fetchedAt.push(tick);
        t.http.reply({ headers: new Map(Object.entries(headers)), json: { states: [] } });
      }
      await done;
    }
    return fetchedAt;
  }

  const relayPaces: [string, number, Record<string, string>, number[]][] = [
    ['a 2 min pace', 15, { 'cache-control': 'private, max-age=120' }, [1, 9, 17]],
    [
      'a pace shorter than the own period',
      30,
      { 'cache-control': 'private, max-age=5' },
      [2, 4, 6, 8, 10, 12, 14, 16, 18],
    ],
    [
      'max-age 0',
      15,
      { 'cache-control': 'max-age=0' },
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18],
    ],
    [
      'a malformed max-age',
      15,
      { 'cache-control': 'max-age=2min' },
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18],
    ],
    ['no Cache-Control', 15, {}, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]],
  ];
  for (const [name, adsbInterval, headers, dueTicks] of relayPaces) {
    it(`with ${name} from the relay and an ADS-B period of ${adsbInterval} s fetches at the 15 s ticks ${dueTicks}`, async () => {
      const t = screen({ adsb: true, interval: 15, adsbInterval });
      expect(await paced(t, 18, headers)).toEqual(dueTicks);
    });
  }

  it("holds a rate-limited retry to the relay's max-age as well as to its Retry-After", async () => {
    const t = screen({ adsb: true });
    const fetchedAt: number[] = [];
    for (let tick = 1; tick <= 12; tick++) {
      t.clock.advanceSeconds(15);
      const before = adsbQueries(t);
      const done = onPollTick(t.state);
      await settleAll();
      if (adsbQueries(t) > before) {
        fetchedAt.push(tick);
        const first = fetchedAt.length === 1;
        t.http.reply(
          first
            ? {
                status: 429,
                headers: new Map([
                  ['retry-after', '20'],
                  ['cache-control', 'max-age=100'],
                ]),
              }
            : { json: { states: [] } },
        );
      }
      await done;
    }
    expect(fetchedAt.slice(0, 2)).toEqual([1, 8]);
  });

  it("says the relay's pace after the first answer, and redraws once for it", async () => {
    const t = screen({ adsb: true });
    const pace = { 'corvane-adsb-pace': '120; account=0', 'cache-control': 'max-age=120' };
    expect(t.state.adsb.paceText).toBeNull();
    await paced(t, 1, pace);
    expect([t.state.adsb.paceText, t.state.redraws]).toEqual([
      'ADS-B: new data every 2 min (no OpenSky account on the server)',
      1,
    ]);
    await paced(t, 9, pace);
    expect([t.state.adsb.paceText, t.state.adsb.paceSec(15), t.state.redraws]).toEqual([
      'ADS-B: new data every 2 min (no OpenSky account on the server)',
      120,
      1,
    ]);
  });

  it('keeps the pace it was told through an answer without the header', async () => {
    const t = screen({ adsb: true });
    await paced(t, 1, { 'corvane-adsb-pace': '12; account=1' });
    await paced(t, 1, {});
    expect([t.state.adsb.paceText, t.state.adsb.paceSec(15)]).toEqual(['ADS-B: new data every 12 s', 15]);
  });

  it('counts on from the value reached when the feed is switched or a period changes', async () => {
    const t = screen({ adsb: true, interval: 15, adsbInterval: 45 });
    await onPollTick(t.state);
    await onPollTick(t.state);
    expect(t.state.adsb.ticks).toBe(2);
    t.state.adsb.on = false;
    await onPollTick(t.state);
    expect(t.state.adsb.ticks).toBe(2);
    t.state.adsb.on = true;
    t.state.adsb.intervalSec = 30; // lowering the period makes the very next tick due
    const done = onPollTick(t.state);
    await settleAll();
    expect([adsbQueries(t), t.state.adsb.ticks]).toEqual([1, 0]);
    t.http.reply({ json: { states: [] } });
    await done;
  });

  it('resets the counter at a due step without a position, and sends nothing', async () => {
    const t = screen({ adsb: true });
    t.state._myPosition = null;
    t.state.adsb.ticks = 0;
    await onPollTick(t.state);
    expect([t.http.requests, t.state.adsb.ticks]).toEqual([[], 0]);
  });

  it('fetches at the very next tick when switched on at a counter of 0 with equal periods', async () => {
    const t = screen({ adsb: false });
    t.state.adsb.on = true;
    void onPollTick(t.state);
    await settleAll();
    expect(adsbQueries(t)).toBe(1);
  });
});

type Screen = ReturnType<typeof screen>;
type Answer = 'fail' | 'ok' | 401 | 429;

/**
 * Runs the poll timer for `ticks` periods, the clock keeping pace, and answers every request
 * of tick n with `answer(n)`; gives the seconds from the start at which requests went out.
 */
async function requestTimes(t: Screen, ticks: number, answer: (tick: number) => Answer): Promise<number[]> {
  const sentAt: number[] = [];
  startTimer(t.state);
  for (let tick = 1; tick <= ticks; tick++) {
    const before = t.http.requests.length;
    t.clock.advanceSeconds(t.state._intervalSec);
    await vi.advanceTimersByTimeAsync(t.state._intervalSec * 1000);
    if (t.http.requests.length > before) sentAt.push(tick * t.state._intervalSec);
    for (let step = 0; t.http.pending.length > 0 && step < 10; step++) {
      const a = answer(tick);
      if (a === 'fail') t.http.fail(new TypeError('Failed to fetch'));
      else if (a === 'ok')
        t.http.reply({ json: oldestWaiting(t).includes('/api/states') ? { states: [] } : [] });
      else t.http.reply({ status: a, headers: new Map([['retry-after', '50']]), text: '' });
      await settleAll();
    }
  }
  t.state._timer?.cancel();
  return sentAt;
}

/** The address of the request answered next: requests are answered oldest first. */
const oldestWaiting = (t: Screen) => t.http.requests[t.http.requests.length - t.http.pending.length]!.url;

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('tracking after a failure', () => {
  const table: [number, number, number[]][] = [
    [15, 40, [15, 30, 60, 120, 120, 120, 120]],
    [50, 12, [50, 100, 100, 100, 100, 100]],
    [180, 4, [180, 180, 180]],
  ];
  for (const [interval, ticks, expected] of table) {
    it(`with a poll period of ${interval} s backs off by ${expected.join(', ')} s while it fails`, async () => {
      const t = screen({ tracking: true, interval });
      const sentAt = await requestTimes(t, ticks, () => 'fail');
      expect(gaps(sentAt)).toEqual(expected);
      expect(t.state.tracking.health.failure).toBe('unreachable');
    });
  }

  it('the first good reply clears the failure: every tick again, and a new failure starts over', async () => {
    const t = screen({ tracking: true });
    const answers: Record<number, Answer> = { 1: 'fail', 2: 'fail', 4: 'ok' };
    const sentAt = await requestTimes(t, 9, (tick) => answers[tick] ?? (tick < 7 ? 'ok' : 'fail'));
    expect(sentAt).toEqual([15, 30, 60, 75, 90, 105, 120]);
    expect(t.state.tracking.health.failedAttempts).toBe(2);
  });

  it('marks the failure only while the screen is shown', async () => {
    const t = screen({ tracking: true });
    const tick = onPollTick(t.state);
    t.state.isShown = false;
    t.http.fail(new TypeError('Failed to fetch'));
    await settleAll();
    t.http.fail(new TypeError('Failed to fetch'));
    await tick;
    expect([t.log.lines.length, serverOk(t)]).toEqual([2, true]);
  });

  it('stops after a refused sign-in until the token changes', async () => {
    const t = screen({ tracking: true });
    t.state.widget = { token: 'old' };
    const refused = await requestTimes(t, 20, () => 401);
    expect(refused).toEqual([15]);
    expect(t.state.tracking.health.failure).toBe('signInRefused');
    t.state.widget = { token: 'new' };
    const u = t.http.requests.length;
    void onPollTick(t.state);
    await settleAll();
    expect(t.http.requests.slice(u).map((r) => r.headers.Authorization)).toEqual(['Bearer new']);
  });
});

describe('ADS-B after a failure', () => {
  it('asks again no earlier than a 429 says, then every period once it answers', async () => {
    const t = screen({ adsb: true, interval: 15 });
    // Retry-After 50 s from 15 s: not at 30, 45 or 60 s, but at 75 s.
    const sentAt = await requestTimes(t, 7, (tick) => (tick === 1 ? 429 : 'ok'));
    expect(sentAt).toEqual([15, 75, 90, 105]);
    expect(t.state.adsb.health).toBe(FEED_HEALTHY);
  });

  it('backs off while the service is unreachable, in ADS-B periods', async () => {
    const t = screen({ adsb: true, interval: 15, adsbInterval: 30 });
    const sentAt = await requestTimes(t, 28, () => 'fail');
    expect(gaps(sentAt)).toEqual([30, 60, 120, 120]);
    expect(t.state.adsb.health.failure).toBe('unreachable');
  });
});
