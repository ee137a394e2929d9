import { describe, expect, it } from 'vitest';
import { unsupportedNode } from '../../src/cli/nodeSupport.ts';

describe('unsupportedNode', () => {
  it.each([
    ['18.20.4', 'too old'],
    ['20.12.0', 'too old'],
    ['20.18.3', 'too old'],
    ['20.19.0', undefined],
    ['20.20.2', undefined],
    ['21.7.3', 'not supported'],
    ['22.12.0', 'too old'],
    ['22.13.0', undefined],
    ['22.22.1', undefined],
    ['23.11.0', 'not supported'],
    ['24.0.0', undefined],
    ['26.1.0', undefined],
    ['4.9.1', 'too old'],
  ])('Node %s: %s', (version, verdict) => {
    const message = unsupportedNode(version);
    if (verdict === undefined) expect(message).toBeUndefined();
    else {
      expect(message).toContain(`Node ${version} is ${verdict}`);
      expect(message).toMatch(/install Node 24 or 22 .*22\.13 or later$/);
      expect(message).not.toContain('\n');
    }
  });
});
