import { describe, expect, it } from 'vitest';
import { ReconnectBackoff } from '../../src/ogn/reconnectBackoff.ts';

const CEILINGS_S = [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300];

function waitsS(random: () => number, count = CEILINGS_S.length): number[] {
  const backoff = new ReconnectBackoff(1_000, 300_000, random);
  return Array.from({ length: count }, () => backoff.nextDelayMs() / 1000);
}

describe('ReconnectBackoff', () => {
  const cases = [
    { name: 'waits half the doubled wait at the least', random: 0, factor: 0.5 },
    { name: 'waits up to the whole doubled wait', random: 1 - Number.EPSILON, factor: 1 - Number.EPSILON },
    { name: 'waits in between for a random draw in between', random: 0.5, factor: 0.75 },
  ];
  for (const c of cases) {
    it(`${c.name}, doubling from 1 s to the 5 min cap`, () => {
      const waits = waitsS(() => c.random);
      waits.forEach((wait, n) => expect(wait).toBeCloseTo((CEILINGS_S[n] ?? 0) * c.factor, 6));
    });
  }

  it('spreads the waits of clients cut off together', () => {
    const draws = [0.1, 0.9];
    const [first, second] = draws.map((draw) => waitsS(() => draw, 5));
    first?.forEach((wait, n) => expect(wait).not.toBe(second?.[n]));
  });

  it('starts again from the first wait after a reset', () => {
    const backoff = new ReconnectBackoff(1_000, 300_000, () => 0);
    for (let n = 0; n < 12; n++) backoff.nextDelayMs();
    backoff.reset();
    expect([backoff.nextDelayMs(), backoff.nextDelayMs()]).toEqual([500, 1_000]);
  });
});
