/**
 * A traffic source that only the tests list, to show that a source needs nothing beyond its own
 * module and its line in the list. Its query makes no request: it shows what the test has put
 * in `next`.
 */
import { FEED_HEALTHY, type FeedFailureReport, type FeedHealth } from '../../src/feeds/feedHealth.ts';
import type {
  SourceFeed,
  SourceScreen,
  SourceSetting,
  TrafficSource,
} from '../../src/feeds/TrafficSource.ts';
import type { OtherUser } from '../../src/state/OtherUser.ts';

export const GLIDER_FEED = 'glider';

export class GliderFeed implements SourceFeed {
  on = false;
  health: FeedHealth = FEED_HEALTHY;
  part: readonly OtherUser[] = [];
  /** How far out gliders are shown, km; stored, and read by nothing else. */
  rangeKm = 30;
  /** What the next query shows. */
  next: readonly OtherUser[] = [];
  queries = 0;
  readonly settings: readonly SourceSetting[] = [
    { key: 'gliderRangeKm', storeType: 'double', get: () => this.rangeKm, set: (v) => (this.rangeKm = v) },
  ];

  constructor(readonly source: TrafficSource) {}

  isDue(): boolean {
    return true;
  }

  queryPeriodSec(tickSec: number): number {
    return tickSec;
  }

  paceSec(tickSec: number): number {
    return tickSec;
  }

  readonly paceText = null;

  async query(screen: SourceScreen): Promise<FeedFailureReport | null> {
    this.queries++;
    if (screen.isShown) screen._showFeedPart(GLIDER_FEED, this.next);
    return null;
  }
}

export const gliderSource: TrafficSource = {
  feed: GLIDER_FEED,
  sourceName: 'Test gliders',
  colour: '#00C853',
  badge: {
    glyph: 'cloud_upload',
    name: 'Test gliders',
    failures: {
      unreachable: 'Test gliders unreachable',
      signInRefused: 'Test gliders sign-in refused',
      rateLimited: 'Test gliders rate-limited',
    },
  },
  attribution: null,
  switch: { key: 'useGliders', title: 'Use test gliders', offerTitle: 'Test gliders' },
  signsIn: false,
  retriesWhenSwitchedOn: false,
  dropsEchoes: true,
  open: () => new GliderFeed(gliderSource),
};
