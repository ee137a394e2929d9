import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAP_TOOLTIP_MS, TooltipShowing } from './tooltipShowing.ts';

function tooltip() {
  const changes: boolean[] = [];
  const showing = new TooltipShowing((shown) => changes.push(shown));
  return { showing, changes };
}

describe('TooltipShowing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows from a tap until 2 s after the lift, however long the finger stayed', () => {
    const { showing, changes } = tooltip();
    showing.fingerDown();
    vi.advanceTimersByTime(5000);
    showing.fingerUp();
    vi.advanceTimersByTime(TAP_TOOLTIP_MS - 1);
    expect([showing.isShown, changes]).toEqual([true, [true]]);
    vi.advanceTimersByTime(1);
    expect([showing.isShown, changes]).toEqual([false, [true, false]]);
  });

  it('counts the 2 s from the last of two taps', () => {
    const { showing, changes } = tooltip();
    showing.fingerDown();
    showing.fingerUp();
    vi.advanceTimersByTime(1500);
    showing.fingerDown();
    showing.fingerUp();
    vi.advanceTimersByTime(1500);
    expect(showing.isShown).toBe(true);
    vi.advanceTimersByTime(500);
    expect([showing.isShown, changes]).toEqual([false, [true, false]]);
  });

  it.each([
    ['after the lift', true],
    ['with the finger still down', false],
  ])(
    'closes at once at a touch elsewhere or a turn of the screen %s, and no late timer changes it',
    (_case, lifted) => {
      const { showing, changes } = tooltip();
      showing.fingerDown();
      if (lifted) showing.fingerUp();
      showing.dismissed();
      expect([showing.isShown, changes]).toEqual([false, [true, false]]);
      vi.advanceTimersByTime(TAP_TOOLTIP_MS * 2);
      showing.fingerUp();
      vi.advanceTimersByTime(TAP_TOOLTIP_MS * 2);
      expect(changes).toEqual([true, false]);
    },
  );

  it('shows while a mouse rests on the badge, with no time limit', () => {
    const { showing, changes } = tooltip();
    showing.pointerEntered();
    vi.advanceTimersByTime(60_000);
    expect(showing.isShown).toBe(true);
    showing.pointerLeft();
    expect(changes).toEqual([true, false]);
  });

  it('leaves no timer behind once disposed', () => {
    const { showing, changes } = tooltip();
    showing.fingerDown();
    showing.fingerUp();
    showing.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(TAP_TOOLTIP_MS);
    expect(changes).toEqual([true]);
  });
});
