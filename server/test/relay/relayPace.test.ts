import { describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import { creditsInUse, paceMs, type CellCall } from '../../src/relay/relayPace.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

describe('the pace of upstream calls', () => {
  const cases = [
    { name: 'anonymous, one cell', credits: 360, hours: 12, cells: [1], cacheS: 10, paceS: 120 },
    { name: 'an account, one cell', credits: 3600, hours: 12, cells: [1], cacheS: 5, paceS: 12 },
    { name: 'anonymous, two cells', credits: 360, hours: 12, cells: [1, 1], cacheS: 10, paceS: 240 },
    {
      name: 'anonymous, a dearer cell beside',
      credits: 360,
      hours: 12,
      cells: [1, 2],
      cacheS: 10,
      paceS: 360,
    },
    { name: 'anonymous, the whole day flown', credits: 360, hours: 24, cells: [1], cacheS: 10, paceS: 240 },
    { name: 'an account, a short day', credits: 3600, hours: 6, cells: [1, 1], cacheS: 5, paceS: 12 },
    { name: 'an active feeder, one cell', credits: 7200, hours: 12, cells: [1], cacheS: 5, paceS: 6 },
    { name: 'never below the resolution', credits: 100_000, hours: 12, cells: [1], cacheS: 5, paceS: 5 },
  ];
  it('spreads the daily credits over the flying hours among the cells in use, never faster than the resolution', () => {
    for (const c of cases) {
      const settings = { dailyCredits: c.credits, flyingDayMs: c.hours * HOUR_MS, cacheMs: c.cacheS * 1000 };
      const inUse = c.cells.reduce((sum, cost) => sum + cost, 0);
      expect({ name: c.name, paceS: paceMs(settings, inUse) / 1000 }).toEqual({
        name: c.name,
        paceS: c.paceS,
      });
    }
  });

  // Anonymous: one cell of one credit paces at 2 minutes, two at 4, three at 6.
  const anonymous = { dailyCredits: 360, flyingDayMs: 12 * HOUR_MS, cacheMs: 10_000 };
  const called = (...ages: [cost: number, minutes: number][]): CellCall[] =>
    ages.map(([cost, minutes]) => ({ cost, ageMs: minutes * MINUTE_MS }));
  const inUseCases = [
    { name: 'no cell', calls: called(), credits: 0 },
    { name: 'a call in flight', calls: called([1, 0]), credits: 1 },
    { name: 'alone, called within two paces and a minute', calls: called([1, 4.9]), credits: 1 },
    { name: 'alone, left for two paces and a minute', calls: called([1, 5]), credits: 0 },
    // Two cells pace at 4 minutes: the older one still counts at 8.9 minutes, not at 9.
    { name: 'two cells, the older in use', calls: called([1, 1], [1, 8.9]), credits: 2 },
    { name: 'two cells, the older forgotten', calls: called([1, 1], [1, 9]), credits: 1 },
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
  const lonePaceS = (adsb: ReturnType<typeof setup>) => paceMs(adsb, 1) / 1000;

  it('paces a lone cell at 2 minutes without an account and at 12 s with one, over 12 hours by default', () => {
    expect(setup([]).flyingDayMs).toBe(12 * HOUR_MS);
    expect(lonePaceS(setup([]))).toBe(120);
    expect(lonePaceS(setup(credentials))).toBe(12);
    expect(setup(['--adsb-flying-hours', '8']).flyingDayMs).toBe(8 * HOUR_MS);
    expect(setup([], { CORVANE_ADSB_FLYING_HOURS: '6.5' }).flyingDayMs).toBe(6.5 * HOUR_MS);
    expect(lonePaceS(setup(['--adsb-flying-hours', '24']))).toBe(240);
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
