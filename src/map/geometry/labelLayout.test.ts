import { describe, expect, it } from 'vitest';
import { layOutLabel, MAX_LABEL_HEIGHT, wrapLine, type LineStyle } from './labelLayout.ts';

// Title characters 6 px wide, detail characters 5 px, so widths are easy to count.
const measure = (text: string, style: LineStyle) => text.length * (style === 'title' ? 6 : 5);
const detailWidth = (text: string) => measure(text, 'detail');

describe('wrapLine', () => {
  it.each([
    ['fits', 'Anna Bär', 40, ['Anna Bär']],
    ['breaks at spaces', 'Lufthansa 4U 123', 45, ['Lufthansa', '4U 123']],
    ['breaks a word wider than the line', 'ABCDEFGHIJKL', 25, ['ABCDE', 'FGHIJ', 'KL']],
    ['keeps a double space within a line', '6.1 km  +1200 ft', 80, ['6.1 km  +1200 ft']],
    ['drops the spaces where it breaks', '6.1 km  +1200 ft', 50, ['6.1 km', '+1200 ft']],
    ['keeps an empty line', '', 40, ['']],
  ])('%s', (_case, line, maxWidth, pieces) => {
    expect(wrapLine(line, maxWidth, detailWidth)).toEqual(pieces);
  });
});

describe('layOutLabel', () => {
  it('puts the bold title over the details, 1.2 line heights each, and sizes the plate to the widest line', () => {
    const layout = layOutLabel({ title: 'Anna', details: ['12.3 km'], offsetY: 20, maxWidth: 120 }, measure);
    expect(layout.lines).toEqual([
      { text: 'Anna', style: 'title', middleY: expect.closeTo(1 + 7.8, 9) },
      { text: '12.3 km', style: 'detail', middleY: expect.closeTo(1 + 15.6 + 7.8, 9) },
    ]);
    // "12.3 km" is 35 px, plus 4 px padding on each side; 1 px padding above and below.
    expect(layout.width).toBe(43);
    expect(layout.height).toBeCloseTo(1 + 15.6 + 15.6 + 1, 9);
  });

  it.each([
    ['wraps a long name within the width', 'Swiss International', ['Swiss', 'International'], ['1.0 km']],
    [
      'cuts a name longer than two lines short with an ellipsis',
      'Swiss International Air Lines Cargo',
      ['Swiss', 'International Air\u2026'],
      ['1.0 km'],
    ],
  ])('%s', (_case, title, titleLines, details) => {
    const layout = layOutLabel({ title, details, offsetY: 20, maxWidth: 120 }, measure);
    expect(layout.lines.map((line) => line.text)).toEqual([...titleLines, ...details]);
    expect(layout.width).toBeLessThanOrEqual(120);
    for (const { text, style } of layout.lines) expect(measure(text, style)).toBeLessThanOrEqual(112);
  });

  it('keeps even the longest label within the tallest plate', () => {
    const long = 'Wx '.repeat(40);
    const layout = layOutLabel({ title: long, details: [long, long], offsetY: 20, maxWidth: 120 }, measure);
    expect(layout.lines).toHaveLength(5);
    expect(layout.height).toBeCloseTo(MAX_LABEL_HEIGHT, 9);
  });
});
