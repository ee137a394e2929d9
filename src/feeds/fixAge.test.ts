import { describe, expect, it } from 'vitest';
import { formatFixAge } from './fixAge.ts';

describe('formatFixAge', () => {
  it.each([
    [0, 'T 0s'],
    [45, 'T 45s'],
    [59.9, 'T 59s'],
    [60, 'T 1m0s'],
    [61, 'T 1m1s'],
    [125, 'T 2m5s'],
    [3600, 'T 60m0s'],
    [4530, 'T 75m30s'],
    [-5, 'T -5s'],
    [-0.5, 'T 0s'],
  ])('shows an age of %s s as %s', (seconds, text) => {
    const lastGoodFix = 1_700_000_000_000_000;
    expect(formatFixAge(lastGoodFix + seconds * 1_000_000, lastGoodFix)).toBe(text);
  });
});
