/**
 * The Open Glider Network as a traffic source, through the tracking server's OGN route: the
 * gliders, tow planes, paragliders and other FLARM traffic the network hears. It follows the
 * ADS-B settings: asked at the ADS-B period and shown within the ADS-B radius.
 */
import { AdsbFeed } from '../adsb/adsbSource.ts';
import type { BoxReach } from '../boxFeedFetch.ts';
import { FEED_HEALTHY, type FeedFailureReport, type FeedHealth } from '../feedHealth.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { tickPeriodReached, tickPeriodSec } from '../tickPeriod.ts';
import type { SourceFeed, SourceScreen, SourceSetting, TrafficSource } from '../TrafficSource.ts';
import { fetchOgn, OGN_FEED } from './ognClient.ts';

/** The ADS-B settings the OGN follows. */
export type AdsbSettings = Pick<AdsbFeed, 'radiusKm' | 'intervalSec'>;

export class OgnFeed implements SourceFeed, BoxReach {
  on = false;
  health: FeedHealth = FEED_HEALTHY;
  part: readonly OtherUser[] = [];
  /** Poll ticks counted since the last query. */
  ticks = 0;
  /** Its only stored setting is its switch: the radius and period are the ADS-B's. */
  readonly settings: readonly SourceSetting[] = [];

  constructor(
    readonly source: TrafficSource,
    private readonly adsb: AdsbSettings,
  ) {}

  /** The ADS-B radius, km. */
  get radiusKm(): number {
    return this.adsb.radiusKm;
  }

  /** Due when the ticks counted reach the ADS-B period; the count starts again then. */
  isDue(tickSec: number): boolean {
    this.ticks++;
    if (!tickPeriodReached(this.ticks, tickSec, this.adsb.intervalSec)) return false;
    this.ticks = 0;
    return true;
  }

  /** The ADS-B period rounded up to whole poll ticks. */
  queryPeriodSec(tickSec: number): number {
    return tickPeriodSec(this.adsb.intervalSec, tickSec);
  }

  paceSec(tickSec: number): number {
    return this.queryPeriodSec(tickSec);
  }

  readonly paceText = null;

  query(screen: SourceScreen): Promise<FeedFailureReport | null> {
    return fetchOgn(screen, this, (aircraft) => screen._showFeedPart(OGN_FEED, aircraft));
  }
}

function adsbSettingsOf(opened: readonly SourceFeed[]): AdsbSettings {
  const adsb = opened.find((feed) => feed instanceof AdsbFeed);
  if (adsb === undefined)
    throw new Error('the OGN source is listed after the ADS-B one, whose settings it follows');
  return adsb;
}

export const ognSource: TrafficSource = {
  feed: OGN_FEED,
  sourceName: 'OGN',
  // Purple: apart from the app users' red, the ADS-B slate and the own blue, and dark enough
  // for its white halo to stand out on the map's greens and beiges, by day and on dimmed tiles.
  colour: '#7B1FA2',
  badge: {
    glyph: 'paragliding',
    name: 'OGN (FLARM)',
    failures: {
      unreachable: 'OGN unreachable',
      signInRefused: 'OGN sign-in refused',
      rateLimited: 'OGN rate-limited',
    },
  },
  attribution: { text: '\u00a9 Open Glider Network (ODbL)', url: 'https://www.glidernet.org' },
  switch: { key: 'useOgn', title: 'Use OGN (FLARM) data', offerTitle: 'OGN (FLARM)' },
  // No credentials go to the route: its client reads a 401 as a failing service.
  signsIn: false,
  retriesWhenSwitchedOn: false,
  // FLARM is also carried by aircraft that app users fly or ADS-B hears.
  dropsEchoes: true,
  open: (opened) => new OgnFeed(ognSource, adsbSettingsOf(opened)),
};
