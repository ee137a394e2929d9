/**
 * The one periodic timer that drives the screen's network traffic and the fix-age text.
 * Ticks are not serialised: a tick that falls due while an earlier one still waits for the
 * network runs beside it.
 */
import type { Subscription } from '../platform/LocationProvider.ts';
import type { PeriodicTimers } from '../platform/timing.ts';
import { feedHealthAfter, feedHealthAtChance } from './feedHealth.ts';
import { formatFixAge } from './fixAge.ts';
import type { SourceFeed, SourceScreen } from './TrafficSource.ts';

/** What the timer is started with and where it is kept. */
export interface PollTimer {
  readonly platform: { readonly timers: PeriodicTimers };
  /** Poll period, seconds. */
  readonly _intervalSec: number;
  _timer: Subscription | null;
  _onPollTick(): Promise<void>;
}

/** What a tick reads and changes. */
export interface PollTarget extends SourceScreen {
  /** The sources in the order their phases run. */
  readonly _feeds: readonly SourceFeed[];
  /** Poll period, seconds. */
  readonly _intervalSec: number;
  /** Wall-clock time of the last live fix with an accuracy of 100 m or better, microseconds. */
  readonly _lastGoodFix: number | null;
  _fixAgeText: string;
  /** Redraws the status texts alone. */
  readonly _statusTexts: { update(change: () => void): void };
  update(change: () => void): void;
}

/** Replaces any running timer by one with the current period; the first tick is one period away. */
export function startTimer(target: PollTimer): void {
  target._timer?.cancel();
  target._timer = target.platform.timers.start(target._intervalSec * 1000, () => void target._onPollTick());
}

/** One tick: the fix age, then each source that is on, in the list's order, each after the one before has ended. */
export async function onPollTick(target: PollTarget): Promise<void> {
  refreshFixAge(target);
  for (const feed of target._feeds) if (feed.on) await sourcePhase(target, feed);
}

/**
 * A source's query when its turn has come and the back-off lets it; the outcome sets when it
 * may be tried again. Its health, and its pace where the reply changed it, are redrawn only
 * while the screen is shown.
 */
async function sourcePhase(target: PollTarget, feed: SourceFeed): Promise<void> {
  if (!feed.isDue(target._intervalSec, target.platform.clock.nowMicros())) return;
  const token = feed.source.signsIn ? target.widget.token : '';
  const chance = feedHealthAtChance(feed.health, target.platform.clock.nowMicros(), token);
  feed.health = chance.health;
  if (!chance.attempt) return;
  const paceText = feed.paceText;
  const report = await feed.query(target);
  const now = target.platform.clock.nowMicros();
  const health = feedHealthAfter(feed.health, report, feed.queryPeriodSec(target._intervalSec), now, token);
  const changed = health !== feed.health || feed.paceText !== paceText;
  if (target.isShown && changed) target.update(() => (feed.health = health));
}

// The texts alone are redrawn: the map and its markers have nothing new to show for it.
function refreshFixAge(target: PollTarget): void {
  const lastGoodFix = target._lastGoodFix;
  if (lastGoodFix === null || !target.isShown) return;
  target._statusTexts.update(() => {
    target._fixAgeText = formatFixAge(target.platform.clock.nowMicros(), lastGoodFix);
  });
}
