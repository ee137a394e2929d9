import { describe, expect, it } from 'vitest';
import { decodeText, replyCharset } from './replyText.ts';

describe('replyCharset', () => {
  it.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/json; charset=utf-8', 'utf-8'],
    ['application/json; boundary=x', 'utf-8'],
  ])('reads Content-Type %j as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);

  it('decodes UTF-8, including characters beyond one byte', () => {
    expect(decodeText(new TextEncoder().encode('Zürich ✈'), 'utf-8')).toBe('Zürich ✈');
  });

  it('decodes ISO-8859-1 byte for byte, where windows-1252 would differ', () => {
    expect(decodeText(bytes(0x41, 0x80, 0x9f, 0xe9, 0xff), 'iso-8859-1')).toBe('A\u0080\u009f\u00e9\u00ff');
  });

  it('decodes a large ISO-8859-1 body in chunks', () => {
    const big = new Uint8Array(100_000).fill(0x61);
    expect(decodeText(big, 'iso-8859-1')).toBe('a'.repeat(100_000));
  });

  it.each([
    ['invalid UTF-8', bytes(0x5b, 0xc3, 0x28, 0x5d), 'utf-8' as const],
    ['a truncated UTF-8 sequence', bytes(0x5b, 0xe2, 0x82), 'utf-8' as const],
    ['a byte above 0x7F in US-ASCII', bytes(0x5b, 0xe9, 0x5d), 'us-ascii' as const],
  ])('refuses %s', (_name, body, charset) => {
    expect(() => decodeText(body, charset)).toThrow();
  });

  it('reads plain ASCII in US-ASCII', () => {
    expect(decodeText(bytes(0x5b, 0x5d), 'us-ascii')).toBe('[]');
  });
});
