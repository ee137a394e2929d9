/*
 * Pins which encoding a request header leads to: the higher q wins, br wins a tie as in
 * 'gzip;q=0.8, br;q=0.8', q=0 rules an encoding out, and null means neither br nor gzip.
 */
import { describe, expect, it } from 'vitest';
import { preferredEncoding } from '../../src/http/preferredEncoding.ts';

describe('preferredEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br ; q=0.2 , identity;q=0.9', null],
    ['br;q=nonsense, gzip;q=0.1', 'gzip'],
  ])('takes %j as %j', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});
