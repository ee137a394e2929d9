import { describe, expect, it } from 'vitest';
import { parseOptions } from '../../src/cli/options.ts';
import { serveOptions } from '../../src/cli/serveOptions.ts';
import { serveSetup } from '../../src/cli/serveSetup.ts';
import { DEFAULT_LIST_CUT, EVERYONE_LISTED, listCutAt, type ListCut } from '../../src/tracking/listCut.ts';

const listCutOf = (args: string[], env: Record<string, string> = {}) =>
  serveSetup(parseOptions(['--db', ':memory:', ...args], serveOptions, env).values).config.listCut;

describe('serve --list-radius', () => {
  const cases: [string, string[], Record<string, string>, ListCut][] = [
    ['absent: the app’s largest radius once the server holds enough users', [], {}, DEFAULT_LIST_CUT],
    ['"all": everyone to everyone', ['--list-radius', 'all'], {}, EVERYONE_LISTED],
    ['a radius: that radius for every caller', ['--list-radius', '80'], {}, listCutAt(80)],
    ['from the environment', [], { CORVANE_LIST_RADIUS: 'all' }, EVERYONE_LISTED],
  ];
  for (const [name, args, env, expected] of cases) {
    it(`cuts the lists ${name}`, () => {
      expect(listCutOf(args, env)).toEqual(expected);
    });
  }

  it('never cuts by default below the largest radius the app lets a pilot choose, 108 nm', () => {
    expect(DEFAULT_LIST_CUT.radiusKm).toBeGreaterThanOrEqual(108 / 0.539957);
  });
});
