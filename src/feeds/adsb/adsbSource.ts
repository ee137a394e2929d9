/**
 * The ADS-B service as a traffic source: every k-th poll tick, k the ADS-B period in whole
 * ticks, it asks for the aircraft around the own position, and not before the relay's last
 * answer says a fresh one can come. A failure backs the next queries off, or holds them back as
 * long as a rate-limited reply asks; the feed never stops by itself.
 */
import type { HttpReply } from '../../platform/HttpClient.ts';
import type { BoxReach } from '../boxFeedFetch.ts';
import { FEED_HEALTHY, type FeedFailureReport, type FeedHealth } from '../feedHealth.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { tickPeriodReached, tickPeriodSec } from '../tickPeriod.ts';
import type { SourceFeed, SourceScreen, SourceSetting, TrafficSource } from '../TrafficSource.ts';
import { ADSB_FEED, fetchAdsb } from './adsbClient.ts';
import { adsbNotBeforeMicros, adsbPaceOf, adsbPaceText, type AdsbPace } from './adsbPace.ts';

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
  /** The relay's pace as its last answer that gave one said; null before. */
  pace: AdsbPace | null = null;
  /** No query before this wall-clock time, microseconds; null when the relay set none. */
  notBeforeMicros: number | null = null;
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

  /**
   * Due when the ticks counted reach the ADS-B period and the relay's fresh answer can have
   * come; the count starts again then.
   */
  isDue(tickSec: number, nowMicros: number): boolean {
    this.ticks++;
    if (!tickPeriodReached(this.ticks, tickSec, this.intervalSec)) return false;
    if (this.notBeforeMicros !== null && nowMicros < this.notBeforeMicros) return false;
    this.ticks = 0;
    return true;
  }

  /** The ADS-B period rounded up to whole poll ticks. */
  queryPeriodSec(tickSec: number): number {
    return tickPeriodSec(this.intervalSec, tickSec);
  }

  /** New data comes at the relay's pace, or at the own period where that is longer. */
  paceSec(tickSec: number): number {
    return Math.max(this.pace?.paceSec ?? 0, this.queryPeriodSec(tickSec));
  }

  get paceText(): string | null {
    return this.pace === null ? null : adsbPaceText(this.pace);
  }

  query(screen: SourceScreen): Promise<FeedFailureReport | null> {
    return fetchAdsb(
      screen,
      this,
      (aircraft) => screen._showFeedPart(ADSB_FEED, aircraft),
      (reply, sentAtMicros) => this.#heard(reply, sentAtMicros),
    );
  }

  // An answer without the relay's headers leaves the pace it said before: a proxy or an error
  // page in between does not change how often the relay gets new data.
  #heard(reply: HttpReply, sentAtMicros: number): void {
    this.notBeforeMicros = adsbNotBeforeMicros(reply.headers, sentAtMicros);
    this.pace = adsbPaceOf(reply.headers) ?? this.pace;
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
