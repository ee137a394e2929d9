import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLimiter } from '../../src/storage/memory/memoryLimiter.ts';
import { REFUSED_TOKEN_LIMIT, RefusedTokens } from '../../src/tracking/refusedTokens.ts';
import { ManualClock } from '../support/testServer.ts';

describe('refused tokens', () => {
  let warnings: string[];
  let refusals: RefusedTokens;
  beforeEach(() => {
    vi.useFakeTimers();
    warnings = [];
    const log = { info: () => {}, error: () => {}, warn: (message: string) => void warnings.push(message) };
    refusals = new RefusedTokens(new MemoryLimiter(REFUSED_TOKEN_LIMIT, new ManualClock()), log);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sums up each minute that has refusals in one line, and says nothing in a quiet one', async () => {
    for (let i = 0; i < REFUSED_TOKEN_LIMIT.burst + 5; i++) await refusals.refuse('203.0.113.7');
    await refusals.refuse('2001:db8:1:2::/64');
    expect(warnings).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(warnings).toEqual([
      `refused tokens: ${REFUSED_TOKEN_LIMIT.burst + 6} requests with a missing or unknown token from 2 ` +
        'senders, 5 of them answered 429; most from 203.0.113.7 (605), 2001:db8:1:2::/64 (1)',
    ]);
    vi.advanceTimersByTime(120_000);
    expect(warnings).toHaveLength(1);
    await refusals.refuse('198.51.100.1');
    refusals.logSummary();
    expect(warnings[1]).toMatch(
      /^refused tokens: 1 request .* from 1 sender, 0 of them answered 429; most from 198\.51\.100\.1 \(1\)$/,
    );
  });

  it('keeps a bounded number of senders, however many make up addresses', async () => {
    for (let i = 0; i < 10_050; i++) await refusals.refuse(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    refusals.logSummary();
    expect(warnings).toEqual([
      expect.stringMatching(/^refused tokens: 10050 requests .* from over 10000 senders,/),
    ]);
  });
});
