import { describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import { creditsInUse, paceMs, type CellCall } from '../../src/relay/relayPace.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

describe('the pace of upstream calls', () => {
  // 95 % of the credits are paced: 342 of 360 over 43,200 s, one every 126.3 s.
  const cases: [
    name: string,
    credits: number,
    hours: number,
    cells: number[],
    cacheS: number,
    paceMs: number,
  ][] = [
    ['anonymous, one cell', 360, 12, [1], 10, 126_316],
    ['an account, one cell', 3600, 12, [1], 5, 12_632],
    ['anonymous, two cells', 360, 12, [1, 1], 10, 252_632],
    ['anonymous, a dearer cell beside', 360, 12, [1, 2], 10, 378_947],
    ['anonymous, the whole day flown', 360, 24, [1], 10, 252_632],
    ['an account, a short day', 3600, 6, [1, 1], 5, 12_632],
    ['an active feeder, one cell', 7200, 12, [1], 5, 6_316],
    ['never below the resolution', 100_000, 12, [1], 5, 5_000],
  ];
  it('spreads the paced credits over the flying hours among the cells in use, never faster than the resolution', () => {
    for (const [name, credits, hours, cells, cacheS, expected] of cases) {
      const settings = { dailyCredits: credits, flyingDayMs: hours * HOUR_MS, cacheMs: cacheS * 1000 };
      const inUse = cells.reduce((sum, cost) => sum + cost, 0);
      expect({ name, paceMs: paceMs(settings, inUse) }).toEqual({ name, paceMs: expected });
    }
  });

  // Anonymous: one cell of one credit paces at 2.1 minutes, in use for 5.2; two at 4.2, in use for 9.4.
  const anonymous = { dailyCredits: 360, flyingDayMs: 12 * HOUR_MS, cacheMs: 10_000 };
  const called = (...ages: [cost: number, minutes: number][]): CellCall[] =>
    ages.map(([cost, minutes]) => ({ cost, ageMs: minutes * MINUTE_MS }));
  const inUseCases = [
    { name: 'no cell', calls: called(), credits: 0 },
    { name: 'a call in flight', calls: called([1, 0]), credits: 1 },
    { name: 'alone, called within two paces and a minute', calls: called([1, 5.2]), credits: 1 },
    { name: 'alone, left for two paces and a minute', calls: called([1, 5.25]), credits: 0 },
    { name: 'two cells, the older in use', calls: called([1, 1], [1, 9.4]), credits: 2 },
    { name: 'two cells, the older forgotten', calls: called([1, 1], [1, 9.45]), credits: 1 },
    { name: 'the costs summed', calls: called([2, 0.5], [1, 3], [4, 1]), credits: 7 },
    { name: 'the recent ones, in any order', calls: called([1, 50], [1, 2], [1, 40], [1, 0]), credits: 2 },
  ];
  it('counts a cell in use while its last call is younger than two paces and a minute, the pace it sets with the others', () => {
    for (const c of inUseCases) {
      expect({ name: c.name, credits: creditsInUse(anonymous, c.calls) }).toEqual({
        name: c.name,
        credits: c.credits,
      });
    }
  });
});

describe('--adsb-flying-hours', () => {
  const setup = (args: string[], env: Record<string, string> = {}) =>
    serveSetup(parseOptions(['--db', ':memory:', ...args], serveOptions, env).values).config.adsb;
  const credentials = ['--opensky-client-id', 'club', '--opensky-client-secret', 'secret'];
  const lonePaceS = (adsb: ReturnType<typeof setup>) => Math.round(paceMs(adsb, 1) / 1000);

  it('paces a lone cell at about 2 minutes without an account and 12 s with one, over 12 hours by default', () => {
    expect(setup([]).flyingDayMs).toBe(12 * HOUR_MS);
    expect(lonePaceS(setup([]))).toBe(126);
    expect(lonePaceS(setup(credentials))).toBe(13);
    expect(setup(['--adsb-flying-hours', '8']).flyingDayMs).toBe(8 * HOUR_MS);
    expect(setup([], { CORVANE_ADSB_FLYING_HOURS: '6.5' }).flyingDayMs).toBe(6.5 * HOUR_MS);
    expect(lonePaceS(setup(['--adsb-flying-hours', '24']))).toBe(253);
  });

  it('refuses hours that are no part of a day, naming the option', () => {
    for (const hours of ['0', '0.5', '25', 'twelve', '']) {
      expect(() => setup(['--adsb-flying-hours', hours])).toThrow(UsageError);
      expect(() => setup(['--adsb-flying-hours', hours])).toThrow(
        /--adsb-flying-hours must be a number from 1 to 24/,
      );
    }
  });
});
