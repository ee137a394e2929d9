import { describe, expect, it } from 'vitest';
import { trafficDrawing } from './trafficDrawing.ts';

describe('trafficDrawing', () => {
  it.each([
    ['no traffic, before the first frame', 0, 0, 0, 'direct'],
    ['a few before the first frame, whose size is not known yet', 5, 0, 0, 'picture'],
    ['10 on a phone', 10, 390, 613, 'direct'],
    ['50 on a phone', 50, 390, 613, 'direct'],
    ['1,000 on a phone', 1000, 390, 613, 'picture'],
    ['5,000 on a phone', 5000, 390, 613, 'picture'],
    ['1,000 on a desktop screen, whose copy costs five times a phone’s', 1000, 1920, 1080, 'direct'],
  ] as const)('draws %s: %s', (_, count, width, height, expected) => {
    expect(trafficDrawing(count, width, height)).toBe(expected);
  });

  it('switches at the same share of the view on any screen', () => {
    const phone = switchPoint(390, 613);
    expect(phone).toBeGreaterThan(300);
    expect(phone).toBeLessThan(500);
    expect(switchPoint(780, 1226) / phone).toBeCloseTo(4, 1);
  });
});

function switchPoint(width: number, height: number): number {
  let count = 0;
  while (trafficDrawing(count + 1, width, height) === 'direct') count++;
  return count;
}
