/**
 * The ADS-B client: asks the state-vector service for the aircraft in a box around the own
 * position and shows those within the ADS-B radius.
 */
import {
  fetchBox,
  type BoxQueryScreen,
  type BoxReach,
  type BoxReplyListener,
  type BoxService,
} from '../boxFeedFetch.ts';
import type { FeedFailureReport } from '../feedHealth.ts';
import { distanceKmBetween, type GeoPoint } from '../../../maths/geo.ts';
import { formatWireNumber } from '../../state/numberText.ts';
import type { AltitudeSource, OtherUser, TrafficFeed } from '../../state/OtherUser.ts';
import { KMH_PER_MS } from '../../state/units.ts';
import { adsbDataAgeSec } from './adsbPace.ts';
import { isJsonObject, jsonTypeName, nullableNumber, optionalNumber, requiredNumber } from '../jsonValues.ts';

/** The id of the ADS-B service's participants. */
export const ADSB_FEED: TrafficFeed = 'adsb';

/** Kilometres per degree used to size the query box (the same for latitude and longitude). */
const KM_PER_DEGREE = 111.0;
const NO_CALLSIGN = 'ADS-B';

// Positions of the fields read from a state vector.
const ICAO24 = 0;
const CALLSIGN = 1;
const TIME_POSITION = 3;
const LAST_CONTACT = 4;
const LONGITUDE = 5;
const LATITUDE = 6;
const BARO_ALTITUDE = 7;
const ON_GROUND = 8;
const VELOCITY = 9;
const TRUE_TRACK = 10;
const VERTICAL_RATE = 11;
const GEO_ALTITUDE = 13;

/** The query for the box of half-width radius / 111 degrees around the position, neither clamped nor wrapped. */
export function adsbQueryPath(own: GeoPoint, radiusKm: number): string {
  const d = radiusKm / KM_PER_DEGREE;
  const { latitude: lat, longitude: lon } = own;
  return (
    `/api/states/all?lamin=${formatWireNumber(lat - d)}&lomin=${formatWireNumber(lon - d)}` +
    `&lamax=${formatWireNumber(lat + d)}&lomax=${formatWireNumber(lon + d)}`
  );
}

function positionOf(vector: readonly unknown[], index: number, what: string): unknown {
  if (index >= vector.length) throw new RangeError(`${what} has no position ${index}`);
  return vector[index];
}

// Fields that only refine what is shown: a vector that lacks one, is too short for it or holds
// something else there is still read, as before they were used.
function extraNumber(vector: readonly unknown[], index: number): number | null {
  const value = vector[index];
  return typeof value === 'number' ? value : null;
}

interface VectorAltitude {
  readonly elevation: number;
  readonly altitudeSource: AltitudeSource | null;
}

/** The geometric altitude, which compares with the own satellite altitude, or else the barometric one. */
function altitudeOf(vector: readonly unknown[], what: string): VectorAltitude {
  const baro = nullableNumber(positionOf(vector, BARO_ALTITUDE, what), `altitude of ${what}`);
  const geometric = extraNumber(vector, GEO_ALTITUDE);
  if (geometric !== null) return { elevation: geometric, altitudeSource: 'gnss' };
  return baro === null ? { elevation: 0, altitudeSource: null } : { elevation: baro, altitudeSource: 'baro' };
}

/**
 * When the position was current, on the phone's clock: its age by the service's own clock
 * (the reply's time against the position's), counted back from when the reply's data was new,
 * so that a phone clock that differs from the service's does not matter.
 */
function reportedAt(vector: readonly unknown[], replyTime: number | null, dataAtMicros: number): number {
  const positionTime = extraNumber(vector, TIME_POSITION) ?? extraNumber(vector, LAST_CONTACT);
  if (replyTime === null || positionTime === null) return dataAtMicros;
  return dataAtMicros - (replyTime - positionTime) * 1_000_000;
}

/** The transponder address, by which another source's report of the same aircraft is known. */
function icao24Of(vector: readonly unknown[]): { icao24?: string } {
  const address = vector[ICAO24];
  return typeof address === 'string' ? { icao24: address.toLowerCase() } : {};
}

/** Any JSON value as the name under the marker; a string as it is, blanks included. */
function callsignText(value: unknown): string {
  if (value === null) return NO_CALLSIGN;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The aircraft of a reply within the radius, in the service's order. A vector without a
 * position (or an object in place of one) is skipped; anything else malformed is an error.
 */
export function readAircraft(
  text: string,
  own: GeoPoint,
  radiusKm: number,
  dataAtMicros: number,
): OtherUser[] {
  const reply: unknown = JSON.parse(text);
  if (!isJsonObject(reply)) throw new TypeError(`the reply is ${jsonTypeName(reply)}, not an object`);
  const replyTime = typeof reply.time === 'number' ? reply.time : null;
  const states = reply.states ?? [];
  if (!Array.isArray(states)) throw new TypeError(`"states" is ${jsonTypeName(states)}, not an array`);
  const aircraft: OtherUser[] = [];
  for (let i = 0; i < states.length; i++) {
    const vector: unknown = states[i];
    if (isJsonObject(vector)) continue; // its positions read as null
    if (!Array.isArray(vector))
      throw new TypeError(`state vector ${i} is ${jsonTypeName(vector)}, not an array`);
    const what = `state vector ${i}`;
    const rawLatitude = positionOf(vector, LATITUDE, what);
    const rawLongitude = positionOf(vector, LONGITUDE, what);
    if (rawLatitude === null || rawLongitude === null) continue;
    const position = {
      latitude: requiredNumber(rawLatitude, `latitude of ${what}`),
      longitude: requiredNumber(rawLongitude, `longitude of ${what}`),
    };
    const distanceKm = distanceKmBetween(own, position);
    if (!(radiusKm >= distanceKm)) continue;
    aircraft.push({
      // The transponder's address; unnamed aircraft share the name, not the address.
      id: `adsb:${String(vector[ICAO24])}`,
      ...icao24Of(vector),
      publicName: callsignText(positionOf(vector, CALLSIGN, what)),
      position,
      speed: optionalNumber(positionOf(vector, VELOCITY, what), `velocity of ${what}`, 0) * KMH_PER_MS,
      heading: optionalNumber(positionOf(vector, TRUE_TRACK, what), `true track of ${what}`, 0),
      ...altitudeOf(vector, what),
      distanceKm,
      feed: ADSB_FEED,
      verticalRate: extraNumber(vector, VERTICAL_RATE),
      reportedAtMicros: reportedAt(vector, replyTime, dataAtMicros),
      onGround: vector[ON_GROUND] === true,
    });
  }
  return aircraft;
}

/** The ADS-B relay as a box service. */
export const ADSB_SERVICE: BoxService = {
  name: 'ADS-B',
  baseUrl: (endpoints) => endpoints.adsbService,
  queryPath: adsbQueryPath,
  read: readAircraft,
  // The relay's "time" is its upstream data's; it says how long it has kept that data.
  dataAgeSec: (reply) => adsbDataAgeSec(reply.headers),
};

/**
 * Fetches the aircraft around the position held now and hands them to `show` while the screen
 * is shown; `heard` gets the reply first, for the relay's pace.
 */
export function fetchAdsb(
  screen: BoxQueryScreen,
  reach: BoxReach,
  show: (aircraft: readonly OtherUser[]) => void,
  heard?: BoxReplyListener,
): Promise<FeedFailureReport | null> {
  return fetchBox(ADSB_SERVICE, screen, reach, show, heard);
}
