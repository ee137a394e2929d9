import { describe, expect, it } from 'vitest';
import { formatFixed, formatJsonNumber, formatWireNumber } from './numberText.ts';

describe('formatWireNumber', () => {
  const cases: [number, string][] = [
    [0, '0.0'],
    [-0, '-0.0'],
    [270, '270.0'],
    [47, '47.0'],
    [47.25, '47.25'],
    [-8.5, '-8.5'],
    [36.00000000000001, '36.00000000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-7, '-2.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [12.6, '12.6'],
    [46.549549549549546, '46.549549549549546'],
  ];
  for (const [value, text] of cases) {
    it(`writes ${text}`, () => expect(formatWireNumber(value)).toBe(text));
  }

  it('reads back as the same double', () => {
    for (const [value] of cases) expect(Object.is(Number(formatWireNumber(value)), value)).toBe(true);
  });

  it('writes not-finite values by name for log lines', () => {
    expect([NaN, Infinity, -Infinity].map(formatWireNumber)).toEqual(['NaN', 'Infinity', '-Infinity']);
  });
});

describe('formatJsonNumber', () => {
  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatJsonNumber(value)).toThrow(/JSON number/);
  });

  it('writes finite values in wire form', () => {
    expect(formatJsonNumber(36)).toBe('36.0');
  });
});

describe('formatFixed', () => {
  const cases: [number, number, string][] = [
    [49.6, 0, '50'],
    [49.4, 0, '49'],
    [12.6, 0, '13'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [359.7, 0, '360'],
    [12.34, 1, '12.3'],
    [0.04, 1, '0.0'],
    [0, 1, '0.0'],
    [7.6677, 1, '7.7'],
    [3, 2, '3.00'],
    [1e21, 0, '1000000000000000000000'],
    [2e22, 1, '20000000000000000000000.0'],
    [-0.3, 0, '0'],
    [-0.04, 1, '0.0'],
    [-0, 0, '0'],
    [-0.5, 0, '-1'],
  ];
  for (const [value, decimals, text] of cases) {
    it(`shows ${value} with ${decimals} decimals as ${text}`, () =>
      expect(formatFixed(value, decimals)).toBe(text));
  }
});
