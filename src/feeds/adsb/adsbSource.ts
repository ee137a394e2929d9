/**
 * The ADS-B service as a traffic source: every k-th poll tick, k the ADS-B period in whole
 * ticks, it asks for the aircraft around the own position. A failure backs the next queries
 * off, or holds them back as long as a rate-limited reply asks; the feed never stops by itself.
 */
import type { BoxReach } from '../boxFeedFetch.ts';
import { FEED_HEALTHY, type FeedFailureReport, type FeedHealth } from '../feedHealth.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { tickPeriodReached, tickPeriodSec } from '../tickPeriod.ts';
import type { SourceFeed, SourceScreen, SourceSetting, TrafficSource } from '../TrafficSource.ts';
import { ADSB_FEED, fetchAdsb } from './adsbClient.ts';

export class AdsbFeed implements SourceFeed, BoxReach {
  on = false;
  health: FeedHealth = FEED_HEALTHY;
  part: readonly OtherUser[] = [];
  /** Radius of the query, km. */
  radiusKm = 50;
  /** ADS-B poll period, seconds. */
  intervalSec = 15;
  /** Poll ticks counted since the last query. */
  ticks = 0;
  readonly settings: readonly SourceSetting[] = [
    { key: 'adsbRadiusKm', storeType: 'double', get: () => this.radiusKm, set: (v) => (this.radiusKm = v) },
    {
      key: 'adsbIntervalSec',
      storeType: 'int',
      get: () => this.intervalSec,
      set: (v) => (this.intervalSec = v),
    },
  ];

  constructor(readonly source: TrafficSource) {}

  /** Due when the ticks counted reach the ADS-B period; the count starts again then. */
  isDue(tickSec: number): boolean {
    this.ticks++;
    if (!tickPeriodReached(this.ticks, tickSec, this.intervalSec)) return false;
    this.ticks = 0;
    return true;
  }

  /** The ADS-B period rounded up to whole poll ticks. */
  queryPeriodSec(tickSec: number): number {
    return tickPeriodSec(this.intervalSec, tickSec);
  }

  query(screen: SourceScreen): Promise<FeedFailureReport | null> {
    return fetchAdsb(screen, this, (aircraft) => screen._showFeedPart(ADSB_FEED, aircraft));
  }
}

export const adsbSource: TrafficSource = {
  feed: ADSB_FEED,
  sourceName: 'ADS-B',
  colour: '#37474F',
  badge: {
    glyph: 'airplanemode_active',
    name: 'FAA ADS-B',
    failures: {
      unreachable: 'ADS-B unreachable',
      signInRefused: 'ADS-B sign-in refused',
      rateLimited: 'ADS-B rate-limited',
    },
  },
  attribution: { text: '\u00a9 OpenSky', url: 'https://opensky-network.org' },
  switch: { key: 'useAdsb', title: 'Use FAA ADS-B data', offerTitle: 'ADS-B' },
  // No credentials go to the ADS-B service: its client reads a 401 as a failing service.
  signsIn: false,
  retriesWhenSwitchedOn: false,
  dropsEchoes: true,
  open: () => new AdsbFeed(adsbSource),
};
