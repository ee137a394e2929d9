/**
 * The seam every traffic source implements: its switch and stored settings, its badge, its
 * colour and name, its part of the merge, and its poll phase (when it is due, how often, what
 * it asks and how it reads the reply). The screen opens each listed source once and drives
 * them all the same way; the list is `TRAFFIC_SOURCES`.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { DebugLog } from '../platform/DebugLog.ts';
import type { HttpClient } from '../platform/HttpClient.ts';
import type { Clock } from '../platform/timing.ts';
import type { MapMode } from '../state/MapMode.ts';
import type { OtherUser, TrafficFeed } from '../state/OtherUser.ts';
import type { FeedFailure, FeedFailureReport, FeedHealth } from './feedHealth.ts';

/** Base addresses of the services the sources ask, without a trailing slash. */
export interface FeedEndpoints {
  readonly trackingServer: string;
  readonly adsbService: string;
  /** The OGN route's server: the tracking server, which holds the connection to the network. */
  readonly ognService: string;
}

/** What the sources reach outside the app. */
export interface FeedPlatform {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly endpoints: FeedEndpoints;
}

/** What of the screen a source's query reads; each value is read afresh where it is used. */
export interface SourceScreen {
  readonly platform: FeedPlatform;
  /** The signed-in user's bearer token, read afresh for each request; empty when nobody is. */
  readonly widget: { readonly token: string };
  readonly _myPosition: GeoPoint | null;
  /** Own ground speed, metres per second. */
  readonly _speed: number;
  /** Own direction of travel, degrees. */
  readonly _heading: number;
  /** Own altitude, metres. */
  readonly _elevation: number;
  readonly _mapMode: MapMode;
  /** Display and filter radius, km. */
  readonly _radiusKm: number;
  readonly isShown: boolean;
  /** Puts a source's participants in place of the ones it gave before, in one redraw. */
  _showFeedPart(feed: TrafficFeed, part: readonly OtherUser[]): void;
}

/** The round badge over the map that tells whether the source is on and how it fares. */
export interface SourceBadge {
  /** Material Icons name of its glyph. */
  readonly glyph: string;
  /** Its tooltip while the source is off, or on and well. */
  readonly name: string;
  /** Its tooltip while the source is on and failing, by why. */
  readonly failures: Readonly<Record<FeedFailure, string>>;
}

/** The Setup dialog's switch of the source, stored as a boolean. */
export interface SourceSwitch {
  /** Settings key. */
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string;
  /** Its title on the card that offers every source at once, while all are off. */
  readonly offerTitle: string;
}

/**
 * A number of the source's own that the settings store keeps under `key`. An absent key gives
 * the value the source opened with.
 */
export interface SourceSetting {
  readonly key: string;
  readonly storeType: 'int' | 'double';
  get(): number;
  set(value: number): void;
}

/** Whom the map credits for a source's data, as its licence asks. */
export interface DataAttribution {
  readonly text: string;
  /** Where the data's terms are. */
  readonly url: string;
}

export interface TrafficSource {
  /** The id its participants carry in `OtherUser.feed`. */
  readonly feed: TrafficFeed;
  /** The name shown after "Source: " in a participant's details. */
  readonly sourceName: string;
  /** CSS colour of its participants' glyphs. */
  readonly colour: string;
  readonly badge: SourceBadge;
  /** Shown on the map while the source is on; null for data that needs no credit (the app's own). */
  readonly attribution: DataAttribution | null;
  readonly switch: SourceSwitch;
  /** Its queries carry the user's token: a refused sign-in stops them until the token changes. */
  readonly signsIn: boolean;
  /** Switching it on drops its back-off, so that it is tried at the next tick. */
  readonly retriesWhenSwitchedOn: boolean;
  /**
   * In the merge, its reports that are the own aircraft, or an aircraft that an earlier source
   * reports with an altitude, are dropped; a source without it is kept whole.
   */
  readonly dropsEchoes: boolean;
  /**
   * The source's state for one screen, with its values at creation: off, healthy, nothing to
   * show. `opened` holds the states of the sources listed before it, for a source that follows
   * another's settings.
   */
  open(opened: readonly SourceFeed[]): SourceFeed;
}

/** One screen's state of a source, and its poll phase. */
export interface SourceFeed {
  readonly source: TrafficSource;
  /** Switched on by the user. */
  on: boolean;
  /** How its last attempt went and when to try again; never stored. */
  health: FeedHealth;
  /** Its participants of the last good reply. */
  part: readonly OtherUser[];
  /** Its own stored settings, in the order they are stored. */
  readonly settings: readonly SourceSetting[];
  /**
   * Counts a poll tick of `tickSec` seconds at the wall-clock time `nowMicros` while the source
   * is on; true when the tick is its turn.
   */
  isDue(tickSec: number, nowMicros: number): boolean;
  /** Seconds between two of its queries at that poll period; the back-off counts in them. */
  queryPeriodSec(tickSec: number): number;
  /**
   * Seconds between two fresh reports of the source at that poll period, as far as it knows:
   * how long its participants are kept while it is slow.
   */
  paceSec(tickSec: number): number;
  /** What the source says of its pace, for the pilot; null while it has said nothing. */
  readonly paceText: string | null;
  /**
   * One query: its requests, and the participants read from the reply shown through `screen`.
   * It never throws; what failed is in the report, null when all went well.
   */
  query(screen: SourceScreen): Promise<FeedFailureReport | null>;
}
