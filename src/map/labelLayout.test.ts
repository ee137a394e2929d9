import { describe, expect, it } from 'vitest';
import { layOutLabel, wrapLine } from './labelLayout.ts';

// Every character 5 px wide, so widths are easy to count.
const measure = (text: string) => text.length * 5;

describe('wrapLine', () => {
  it.each([
    ['fits', 'Anna Bär', 40, ['Anna Bär']],
    ['breaks at spaces', 'Lufthansa 4U 123', 45, ['Lufthansa', '4U 123']],
    ['breaks a word wider than the line', 'ABCDEFGHIJKL', 25, ['ABCDE', 'FGHIJ', 'KL']],
    ['keeps an empty line', '', 40, ['']],
  ])('%s', (_case, line, maxWidth, pieces) => {
    expect(wrapLine(line, maxWidth, measure)).toEqual(pieces);
  });
});

describe('layOutLabel', () => {
  it('sizes the background to the widest line plus padding, 11 px a line', () => {
    const layout = layOutLabel({ lines: ['Anna', '12.3 km'], topY: -19, maxWidth: 90 }, measure);
    expect(layout).toEqual({ lines: ['Anna', '12.3 km'], width: 39, height: 22 });
  });

  it('never grows wider than 90 px; long names wrap onto more lines', () => {
    const name = 'Swiss International Air Lines';
    const layout = layOutLabel({ lines: [name, '1.0 km'], topY: -19, maxWidth: 90 }, measure);
    expect(layout.width).toBe(89);
    expect(layout.lines).toEqual(['Swiss', 'International Air', 'Lines', '1.0 km']);
    expect(layout.height).toBeCloseTo(44, 9);
  });
});
