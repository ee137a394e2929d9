/**
 * The tracking server client: uploads the own position and downloads the other users, and
 * reports how each went: a request that fails is logged once and reads as an unreachable
 * server, a reply other than 200 is a failure by its status. The poll keeps the health.
 */
import { errorText } from '../../state/errorText.ts';
import { feedFailureOfReply, UNREACHABLE, type FeedFailureReport } from '../feedHealth.ts';
import { distanceKmBetween, type GeoPoint } from '../../../maths/geo.ts';
import { MapMode } from '../../state/MapMode.ts';
import type { OtherUser, TrafficFeed } from '../../state/OtherUser.ts';
import { KMH_PER_MS } from '../../state/units.ts';
import {
  isJsonObject,
  jsonTypeName,
  nullableNumber,
  optionalNumber,
  optionalString,
  requiredNumber,
  writeNumberObject,
} from '../jsonValues.ts';
import type { HttpReply } from '../../platform/HttpClient.ts';
import { replyText } from '../replyText.ts';
import type { SourceScreen } from '../TrafficSource.ts';

/** The id of the tracking server's participants. */
export const TRACKING_FEED: TrafficFeed = 'app';

/** What an upload reads of the screen. */
export type TrackingUpload = Pick<
  SourceScreen,
  'platform' | 'widget' | '_myPosition' | '_speed' | '_heading' | '_elevation'
>;

/** What a download reads of the screen. */
export type TrackingDownload = Pick<
  SourceScreen,
  'platform' | 'widget' | '_myPosition' | '_mapMode' | '_radiusKm' | 'isShown'
>;

/** Whether an upload is in flight; a second one is not sent beside it. */
export interface UploadLatch {
  isPosting: boolean;
}

function authorization(screen: Pick<SourceScreen, 'widget'>): string {
  return `Bearer ${screen.widget.token}`;
}

/** The upload body: the own position, speed in km/h, heading and altitude, compact and in this order. */
function locationBody(position: GeoPoint, speedMs: number, heading: number, elevation: number): string {
  return writeNumberObject([
    ['lat', position.latitude],
    ['lon', position.longitude],
    ['speed', speedMs * KMH_PER_MS],
    ['heading', heading],
    ['elevation', elevation],
  ]);
}

/** Uploads the own position; skipped, with no failure, without a position or while an upload is in flight. */
export async function postLocation(
  screen: TrackingUpload,
  latch: UploadLatch,
): Promise<FeedFailureReport | null> {
  const position = screen._myPosition;
  if (position === null || latch.isPosting) return null;
  latch.isPosting = true;
  try {
    const body = locationBody(position, screen._speed, screen._heading, screen._elevation);
    const reply = await screen.platform.http.post(
      `${screen.platform.endpoints.trackingServer}/location`,
      { 'Content-Type': 'application/json', Authorization: authorization(screen) },
      body,
    );
    return feedFailureOfReply(reply);
  } catch (error) {
    screen.platform.log.error(`postLocation error: ${errorText(error)}`);
    return UNREACHABLE;
  } finally {
    latch.isPosting = false;
  }
}

/**
 * The reply header that names the place of the caller's own entry in the list, which the server
 * shares with every caller of the area.
 */
const OWN_ENTRY_HEADER = 'corvane-own-entry';

/** The place of the own entry that the reply names, or -1 when it names none. */
function ownEntryOf(reply: HttpReply): number {
  const named = reply.headers.get(OWN_ENTRY_HEADER);
  return named !== undefined && /^\d+$/.test(named) ? Number(named) : -1;
}

/**
 * The users of a download reply, in the server's order, without the own entry at `ownEntry`
 * (-1 for none).
 * Outside free mode only those within the radius are taken, and a dropped element is read no
 * further. Throws for a reply that is not an array of objects with numeric "lat" and "lon", or a
 * taken element of the wrong types.
 */
export function readOthers(
  text: string,
  own: GeoPoint,
  mode: MapMode,
  radiusKm: number,
  receivedAtMicros: number,
  ownEntry = -1,
): OtherUser[] {
  const reply: unknown = JSON.parse(text);
  if (!Array.isArray(reply)) throw new TypeError(`the reply is ${jsonTypeName(reply)}, not an array`);
  const others: OtherUser[] = [];
  for (let i = 0; i < reply.length; i++) {
    if (i === ownEntry) continue;
    const element: unknown = reply[i];
    if (!isJsonObject(element))
      throw new TypeError(`element ${i} is ${jsonTypeName(element)}, not an object`);
    const position = {
      latitude: requiredNumber(element.lat, `"lat" of element ${i}`),
      longitude: requiredNumber(element.lon, `"lon" of element ${i}`),
    };
    const distanceKm = distanceKmBetween(own, position);
    // A NaN distance fails the comparison, so such an element is dropped.
    if (mode !== MapMode.free && !(distanceKm <= radiusKm)) continue;
    const elevation = nullableNumber(element.elevation, `"elevation" of element ${i}`);
    // The server's age of the upload, counted back from the reply's arrival on the phone's clock.
    const ageS = optionalNumber(element.age, `"age" of element ${i}`, 0);
    const publicName = optionalString(element.public_name, `"public_name" of element ${i}`, '?');
    others.push({
      // The server keeps public names unique.
      id: `app:${publicName}`,
      publicName,
      position,
      speed: optionalNumber(element.speed, `"speed" of element ${i}`, 0),
      heading: optionalNumber(element.heading, `"heading" of element ${i}`, 0),
      elevation: elevation ?? 0,
      distanceKm,
      feed: TRACKING_FEED,
      // Phones upload the altitude of their satellite fix.
      altitudeSource: elevation === null ? null : 'gnss',
      verticalRate: null,
      reportedAtMicros: receivedAtMicros - ageS * 1_000_000,
      onGround: false,
    });
  }
  return others;
}

/**
 * Downloads the other users and hands them to `show` while the screen is shown; a reply that
 * cannot be read is a failure.
 */
export async function fetchOthers(
  screen: TrackingDownload,
  show: (users: readonly OtherUser[]) => void,
): Promise<FeedFailureReport | null> {
  try {
    // The server cuts the list to the own area, and lists everyone to free mode, which pans anywhere.
    const area = screen._mapMode === MapMode.free ? 'all' : 'near';
    const reply = await screen.platform.http.get(
      `${screen.platform.endpoints.trackingServer}/locations?area=${area}`,
      { Authorization: authorization(screen) },
    );
    // The own position when the reply is read, not when it was asked for.
    const own = screen._myPosition;
    const failure = feedFailureOfReply(reply);
    // A success without content leaves the list as it is.
    if (failure !== null || reply.status !== 200 || own === null) return failure;
    const receivedAt = screen.platform.clock.nowMicros();
    const text = replyText(reply);
    const others = readOthers(text, own, screen._mapMode, screen._radiusKm, receivedAt, ownEntryOf(reply));
    if (screen.isShown) show(others);
    return null;
  } catch (error) {
    screen.platform.log.error(`fetchOthers error: ${errorText(error)}`);
    return UNREACHABLE;
  }
}
