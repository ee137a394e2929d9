/**
 * The tracking server as a traffic source: at each poll tick the back-off lets through, it
 * uploads the own position and downloads the other app users, as one attempt with the user's
 * token; a refused sign-in stops it until the token changes.
 */
import { FEED_HEALTHY, firstFeedFailure, type FeedFailureReport, type FeedHealth } from '../feedHealth.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import type { SourceFeed, SourceScreen, SourceSetting, TrafficSource } from '../TrafficSource.ts';
import { fetchOthers, postLocation, TRACKING_FEED, type UploadLatch } from './trackingClient.ts';

export class TrackingFeed implements SourceFeed, UploadLatch {
  on = false;
  health: FeedHealth = FEED_HEALTHY;
  part: readonly OtherUser[] = [];
  /** An upload to the tracking server is in flight. */
  isPosting = false;
  readonly settings: readonly SourceSetting[] = [];

  constructor(readonly source: TrafficSource) {}

  isDue(): boolean {
    return true;
  }

  queryPeriodSec(tickSec: number): number {
    return tickSec;
  }

  paceSec(tickSec: number): number {
    return this.queryPeriodSec(tickSec);
  }

  readonly paceText = null;

  /** A tick whose upload failed or was skipped still downloads; the tick's first failure is the one kept. */
  async query(screen: SourceScreen): Promise<FeedFailureReport | null> {
    const upload = await postLocation(screen, this);
    const download = await fetchOthers(screen, (users) => screen._showFeedPart(TRACKING_FEED, users));
    return firstFeedFailure([upload, download]);
  }
}

export const trackingSource: TrafficSource = {
  feed: TRACKING_FEED,
  sourceName: 'Corvane user',
  colour: '#D50000',
  badge: {
    glyph: 'cloud_upload',
    name: 'Web tracking',
    failures: {
      unreachable: 'Tracking server unreachable',
      signInRefused: 'Sign-in refused',
      rateLimited: 'Tracking server rate-limited',
    },
  },
  attribution: null,
  switch: {
    key: 'useAppLocation',
    title: 'Use APP location data',
    subtitle: 'Upload my position & download other app users',
    offerTitle: 'Corvane users: share my position and see theirs',
  },
  signsIn: true,
  retriesWhenSwitchedOn: true,
  dropsEchoes: false,
  open: () => new TrackingFeed(trackingSource),
};
