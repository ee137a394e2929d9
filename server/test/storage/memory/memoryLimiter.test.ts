import { describe, expect, it } from 'vitest';
import { MemoryLimiter } from '../../../src/storage/memory/memoryLimiter.ts';
import { ManualClock } from '../../support/testServer.ts';

// What every limiter answers is in limiter.test.ts; here what the in-process one does on the
// millisecond of its clock, and how it keeps its memory small.
describe('MemoryLimiter', () => {
  it('grants again on the millisecond its wait ends', () => {
    const clock = new ManualClock();
    const limiter = new MemoryLimiter({ perMinute: 12, burst: 3 }, clock);
    expect([limiter.take(1), limiter.take(1), limiter.take(1), limiter.take(1)]).toEqual([0, 0, 0, 5]);
    clock.advance(4_999);
    expect(limiter.take(1)).toBe(1);
    clock.advance(5_001);
    expect(limiter.take(1)).toBe(0);
  });

  it('refills exactly the period of a rate that binary cannot hold', () => {
    const clock = new ManualClock();
    const limiter = new MemoryLimiter({ perMinute: 240 / 1440, burst: 3 }, clock); // one every 6 minutes
    expect([limiter.take(1, 2), limiter.take(1, 2)]).toEqual([0, 360]);
    clock.advance(360_000);
    expect([limiter.take(1, 2), limiter.take(1)]).toEqual([0, 360]);
  });

  it('forgets keys whose buckets are full again, and keeps those still drawing down', () => {
    const clock = new ManualClock();
    const limiter = new MemoryLimiter<number | string>({ perMinute: 60, burst: 10 }, clock); // full again after 10 s
    for (let caller = 0; caller < 100; caller++) limiter.take(caller);
    clock.advance(9_000);
    limiter.take('busy');
    clock.advance(2_000);
    limiter.take('busy');
    expect(limiter.size).toBe(1);
    // A forgotten key starts again with a full burst.
    expect(Array.from({ length: 10 }, () => limiter.take(7))).toEqual(Array(10).fill(0));
  });
});
