/**
 * One query of a service that answers the aircraft in a box around the own position (the ADS-B
 * relay, the OGN route): asked with the position held now, read against the radius held when
 * the reply comes, shown only while the screen is. A request that fails is logged once and
 * reported, and the source's poll phase backs off from it.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { HttpReply } from '../platform/HttpClient.ts';
import type { OtherUser } from '../state/OtherUser.ts';
import { errorText } from '../state/errorText.ts';
import { feedFailureOfReply, UNREACHABLE, type FeedFailureReport } from './feedHealth.ts';
import { replyText } from './replyText.ts';
import type { FeedEndpoints, SourceScreen } from './TrafficSource.ts';

/** What a query reads of the screen. */
export type BoxQueryScreen = Pick<SourceScreen, 'platform' | '_myPosition' | 'isShown'>;

/** Radius of the query, km; read when the query is sent and again when its reply is read. */
export interface BoxReach {
  readonly radiusKm: number;
}

/** How one box service is asked and read. */
export interface BoxService {
  /** The service's name in the log. */
  readonly name: string;
  readonly baseUrl: (endpoints: FeedEndpoints) => string;
  /** The query for the box holding the radius around the position. */
  readonly queryPath: (own: GeoPoint, radiusKm: number) => string;
  /**
   * The aircraft of a 200 reply within the radius, their times counted back from `dataAtMicros`,
   * when the reply's data was new on the phone's clock; throws on a malformed one.
   */
  readonly read: (text: string, own: GeoPoint, radiusKm: number, dataAtMicros: number) => OtherUser[];
  /** How old the reply says its data already was when it was sent, seconds; 0 where it does not say. */
  readonly dataAgeSec?: (reply: HttpReply) => number;
  /** What a failing reply says is wrong, where the service says it. */
  readonly failureReason?: (reply: HttpReply) => { reason?: string };
}

/** Hears every reply of a query, whatever its status, before it is read; `sentAtMicros` is when the query went. */
export type BoxReplyListener = (reply: HttpReply, sentAtMicros: number) => void;

/**
 * Fetches the aircraft around the position held now and hands them to `show` while the screen
 * is shown; `heard` gets the reply first.
 */
export async function fetchBox(
  service: BoxService,
  screen: BoxQueryScreen,
  reach: BoxReach,
  show: (aircraft: readonly OtherUser[]) => void,
  heard?: BoxReplyListener,
): Promise<FeedFailureReport | null> {
  const own = screen._myPosition;
  if (own === null) return null;
  try {
    const { platform } = screen;
    const sentAtMicros = platform.clock.nowMicros();
    const reply = await platform.http.get(
      service.baseUrl(platform.endpoints) + service.queryPath(own, reach.radiusKm),
      {},
    );
    heard?.(reply, sentAtMicros);
    const failure = feedFailureOfReply(reply);
    // No credentials go to a box service: a 401 is a failing service, backed off as any other.
    if (failure?.failure === 'signInRefused') return UNREACHABLE;
    if (failure !== null) return { ...failure, ...service.failureReason?.(reply) };
    if (reply.status !== 200) return null;
    const dataAtMicros = platform.clock.nowMicros() - (service.dataAgeSec?.(reply) ?? 0) * 1_000_000;
    const aircraft = service.read(replyText(reply), own, reach.radiusKm, dataAtMicros);
    if (screen.isShown) show(aircraft);
    return null;
  } catch (error) {
    screen.platform.log.error(`${service.name} error: ${errorText(error)}`);
    return UNREACHABLE;
  }
}
