import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../src/ogn/lineSplitter.ts';

function split(chunks: readonly (string | Buffer)[], maxBytes = 512): { lines: string[]; overlong: number } {
  const lines: string[] = [];
  let overlong = 0;
  const splitter = new LineSplitter(maxBytes, {
    line: (bytes) => lines.push(bytes.toString('latin1')),
    overlong: () => overlong++,
  });
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk);
  return { lines, overlong };
}

describe('LineSplitter', () => {
  const cases: { name: string; chunks: string[]; lines: string[]; overlong?: number; maxBytes?: number }[] = [
    { name: 'several lines in one chunk', chunks: ['a\r\nb\r\nc\r\n'], lines: ['a', 'b', 'c'] },
    { name: 'a line in pieces', chunks: ['FLR', 'DD8F', '12>OGFLR\r\n'], lines: ['FLRDD8F12>OGFLR'] },
    { name: 'CR and LF in different chunks', chunks: ['a\r', '\nb\r', '\n'], lines: ['a', 'b'] },
    { name: 'bare LF and bare CR ends', chunks: ['a\nb\rc\r\n'], lines: ['a', 'b', 'c'] },
    { name: 'a part line is held until its end comes', chunks: ['a\r\nhalf'], lines: ['a'] },
    { name: 'empty lines are skipped', chunks: ['\r\n\r\n\na\r\n\r\n'], lines: ['a'] },
    {
      name: 'a line of exactly the limit is kept',
      chunks: ['12345678\r\n'],
      lines: ['12345678'],
      maxBytes: 8,
    },
    {
      name: 'a line one byte over is dropped, the next read',
      chunks: ['123456789\r\nnext\r\n'],
      lines: ['next'],
      overlong: 1,
      maxBytes: 8,
    },
    {
      name: 'an overlong line in many chunks counts once',
      chunks: ['12345', '67890', 'abcde', 'fghij\r', '\nnext\r\n'],
      lines: ['next'],
      overlong: 1,
      maxBytes: 8,
    },
    {
      name: 'two overlong lines in a row count twice',
      chunks: ['123456789\r\n123456789\r\nok\r\n'],
      lines: ['ok'],
      overlong: 2,
      maxBytes: 8,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(split(c.chunks, c.maxBytes)).toEqual({ lines: c.lines, overlong: c.overlong ?? 0 });
    });
  }

  it('keeps every byte of a line as sent, whatever it is', () => {
    const bytes = Buffer.from([0x00, 0xff, 0xc3, 0xa9, 0x7f]);
    const lines: Buffer[] = [];
    const splitter = new LineSplitter(512, { line: (line) => lines.push(line), overlong: () => {} });
    splitter.push(bytes.subarray(0, 3));
    splitter.push(Buffer.concat([bytes.subarray(3), Buffer.from('\r\nx\r\n')]));
    expect(lines).toEqual([bytes, Buffer.from('x')]);
  });

  it('holds no more than the limit of a line that never ends', () => {
    const { lines, overlong } = split([...Array<string>(10_000).fill('x'.repeat(100)), '\nafter\n']);
    expect({ lines, overlong }).toEqual({ lines: ['after'], overlong: 1 });
  });
});
