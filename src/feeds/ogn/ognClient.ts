/**
 * The OGN client: asks the tracking server's OGN route for the gliders and other FLARM traffic
 * in a box around the own position and shows those within the ADS-B radius.
 */
import { distanceKmBetween, type GeoPoint } from '../../../maths/geo.ts';
import { aircraftTypeOf, aircraftTypeText, AircraftType } from '../../state/AircraftType.ts';
import { formatWireNumber } from '../../state/numberText.ts';
import type { AircraftIdentity, OtherUser, TrafficFeed } from '../../state/OtherUser.ts';
import { KMH_PER_MS } from '../../state/units.ts';
import { fetchBox, type BoxQueryScreen, type BoxReach, type BoxService } from '../boxFeedFetch.ts';
import type { FeedFailureReport } from '../feedHealth.ts';
import {
  isJsonObject,
  jsonTypeName,
  nullableNumber,
  requiredNumber,
  type JsonObject,
} from '../jsonValues.ts';
import type { HttpReply } from '../../platform/HttpClient.ts';
import { replyText } from '../replyText.ts';

/** The id of the OGN's participants. */
export const OGN_FEED: TrafficFeed = 'ogn';

/** Kilometres per degree of latitude, as the ADS-B query counts them. */
const KM_PER_DEGREE = 111.0;
/**
 * The query for the box around the position that holds the whole radius: a half-height of
 * radius / 111 degrees of latitude and a half-width of that over cos(latitude), all the way round
 * (180° each way) near a pole, where a degree of longitude shrinks to nothing; neither clamped
 * to the globe nor wrapped, as the ADS-B query.
 */
export function ognQueryPath(own: GeoPoint, radiusKm: number): string {
  const d = radiusKm / KM_PER_DEGREE;
  const { latitude: lat, longitude: lon } = own;
  const w = Math.max(d, Math.min(d / Math.cos((lat * Math.PI) / 180), 180));
  return (
    `/api/ogn?lamin=${formatWireNumber(lat - d)}&lomin=${formatWireNumber(lon - w)}` +
    `&lamax=${formatWireNumber(lat + d)}&lomax=${formatWireNumber(lon + w)}`
  );
}

/** A string that must be there. */
function requiredString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is ${jsonTypeName(value)}, not a string`);
  return value;
}

/** A name from the device database, or null; a blank one, as the database holds unknown fields, names nothing. */
function nullableName(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  const name = requiredString(value, what).trim();
  return name === '' ? null : name;
}

/** A kind the route names that this app does not know yet is drawn as an unknown aircraft, not refused. */
function aircraftTypeFrom(value: unknown, what: string): AircraftType {
  return aircraftTypeOf(requiredString(value, what)) ?? AircraftType.unknown;
}

function identityOf(element: JsonObject, what: string): AircraftIdentity {
  return {
    type: aircraftTypeFrom(element.aircraftType, `aircraft type of ${what}`),
    registration: nullableName(element.registration, `registration of ${what}`),
    competitionNumber: nullableName(element.cn, `competition number of ${what}`),
    model: nullableName(element.model, `model of ${what}`),
  };
}

/** The name under the marker: who it is where identified, else its kind in words. */
function nameOf(identity: AircraftIdentity): string {
  return identity.registration ?? identity.competitionNumber ?? aircraftTypeText(identity.type);
}

/**
 * When the position was current, on the phone's clock: its age by the server's clock, counted
 * back from the reply's arrival, so that a phone clock that differs does not matter.
 */
function reportedAt(reportTime: number, replyTime: number | null, receivedAtMicros: number): number {
  return replyTime === null ? receivedAtMicros : receivedAtMicros - (replyTime - reportTime) * 1_000_000;
}

/** One aircraft of the reply within the radius, or null outside it or without a position. */
function readElement(
  element: unknown,
  what: string,
  own: GeoPoint,
  radiusKm: number,
  replyTime: number | null,
  receivedAtMicros: number,
): OtherUser | null {
  if (!isJsonObject(element)) throw new TypeError(`${what} is ${jsonTypeName(element)}, not an object`);
  const latitude = nullableNumber(element.lat, `latitude of ${what}`);
  const longitude = nullableNumber(element.lon, `longitude of ${what}`);
  if (latitude === null || longitude === null) return null;
  const position = { latitude, longitude };
  const distanceKm = distanceKmBetween(own, position);
  if (!(radiusKm >= distanceKm)) return null;
  const address = requiredString(element.address, `address of ${what}`);
  const addressType = requiredString(element.addressType, `address type of ${what}`);
  const identity = identityOf(element, what);
  const altitude = nullableNumber(element.altitude, `altitude of ${what}`);
  return {
    // Devices are told apart by their address and its kind, never by where they fly.
    id: `ogn:${addressType}:${address}`,
    publicName: nameOf(identity),
    position,
    speed: (nullableNumber(element.speed, `speed of ${what}`) ?? 0) * KMH_PER_MS,
    heading: nullableNumber(element.track, `track of ${what}`) ?? 0,
    elevation: altitude ?? 0,
    // The network's altitude comes from the device's satellite fix.
    altitudeSource: altitude === null ? null : 'gnss',
    distanceKm,
    feed: OGN_FEED,
    verticalRate: nullableNumber(element.climb, `climb of ${what}`),
    reportedAtMicros: reportedAt(
      requiredNumber(element.time, `time of ${what}`),
      replyTime,
      receivedAtMicros,
    ),
    onGround: false,
    groundUnreported: true,
    ...(addressType === 'icao' ? { icao24: address.toLowerCase() } : {}),
    aircraft: identity,
  };
}

/**
 * The aircraft of a reply within the radius, in the server's order. An aircraft without a
 * position is skipped; anything else malformed is an error.
 */
export function readOgnAircraft(
  text: string,
  own: GeoPoint,
  radiusKm: number,
  receivedAtMicros: number,
): OtherUser[] {
  const reply: unknown = JSON.parse(text);
  if (!isJsonObject(reply)) throw new TypeError(`the reply is ${jsonTypeName(reply)}, not an object`);
  const replyTime = nullableNumber(reply.time, '"time"');
  const list = reply.aircraft;
  if (!Array.isArray(list)) throw new TypeError(`"aircraft" is ${jsonTypeName(list)}, not an array`);
  const aircraft: OtherUser[] = [];
  for (let i = 0; i < list.length; i++) {
    const user = readElement(list[i], `aircraft ${i}`, own, radiusKm, replyTime, receivedAtMicros);
    if (user !== null) aircraft.push(user);
  }
  return aircraft;
}

/** What a 503 says is wrong (`{"error": "…"}`), shown as the badge's reason; none from another body. */
function unavailableReason(reply: HttpReply): { reason?: string } {
  if (reply.status !== 503) return {};
  try {
    const body: unknown = JSON.parse(replyText(reply));
    return isJsonObject(body) && typeof body.error === 'string' ? { reason: body.error } : {};
  } catch {
    return {}; // a proxy's own page: the failure stands without a reason of its own
  }
}

/** The OGN route as a box service. */
export const OGN_SERVICE: BoxService = {
  name: 'OGN',
  baseUrl: (endpoints) => endpoints.ognService,
  queryPath: ognQueryPath,
  read: readOgnAircraft,
  failureReason: unavailableReason,
};

/** Fetches the aircraft around the position held now and hands them to `show` while the screen is shown. */
export function fetchOgn(
  screen: BoxQueryScreen,
  reach: BoxReach,
  show: (aircraft: readonly OtherUser[]) => void,
): Promise<FeedFailureReport | null> {
  return fetchBox(OGN_SERVICE, screen, reach, show);
}
