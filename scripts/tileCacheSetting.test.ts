import { describe, expect, it } from 'vitest';
import { tileCacheBytesFromEnv } from './tileCacheSetting.ts';

const MB = 2 ** 20;

describe('tileCacheBytesFromEnv', () => {
  const accepted: [string | undefined, number][] = [
    [undefined, 200 * MB],
    ['', 200 * MB],
    ['50', 50 * MB],
    ['0.5', MB / 2],
    [' 1000 ', 1000 * MB],
  ];
  for (const [value, bytes] of accepted) {
    it(`reads ${JSON.stringify(value)} as ${bytes} bytes`, () => {
      expect(tileCacheBytesFromEnv({ CORVANE_TILE_CACHE_MB: value })).toBe(bytes);
    });
  }

  for (const value of ['0', '-5', 'big', '1e3', 'Infinity', '12MB']) {
    it(`refuses ${JSON.stringify(value)}`, () => {
      expect(() => tileCacheBytesFromEnv({ CORVANE_TILE_CACHE_MB: value })).toThrow(/CORVANE_TILE_CACHE_MB/);
    });
  }
});
