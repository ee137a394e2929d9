/**
 * A stand-in for the ADS-B state-vector service on a loopback port: answers
 * /api/states/all with replies in the service's format and records every query.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { listenOnLoopback } from './loopbackServer.ts';

export interface RecordedQuery {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** Each aircraft made gets an address of its own, as transponders have. */
let nextAddress = 0x4b1814;

/**
 * One aircraft as the service lists it, its position as old as `ageSeconds` (0 by default) when
 * it is made; positions 5 and 6 are longitude and latitude, 7 the barometric and 13 the
 * geometric altitude, 8 whether it is on the ground.
 */
export function stateVector(
  callsign: string | null,
  latitude: number,
  longitude: number,
  more: Partial<{
    altitude: number;
    geoAltitude: number | null;
    velocity: number;
    track: number;
    ageSeconds: number;
    onGround: boolean;
    icao24: string;
  }> = {},
): unknown[] {
  const positionTime = Math.floor(Date.now() / 1000) - (more.ageSeconds ?? 0);
  const altitude = more.altitude ?? 1000;
  return [
    more.icao24 ?? (nextAddress++).toString(16).padStart(6, '0'),
    callsign,
    'Switzerland',
    positionTime,
    positionTime,
    longitude,
    latitude,
    altitude,
    more.onGround ?? false,
    more.velocity ?? 50,
    more.track ?? 90,
    0,
    null,
    more.geoAltitude === undefined ? altitude + 100 : more.geoAltitude,
    '1000',
    false,
    0,
  ];
}

export interface AdsbStandIn {
  readonly url: string;
  readonly queries: RecordedQuery[];
  /** The state vectors of every following reply, or a function that gives each reply's (traffic that moves). */
  setStates(states: unknown[] | null | (() => unknown[])): void;
  stop(): Promise<void>;
}

export async function startAdsbStandIn(): Promise<AdsbStandIn> {
  const queries: RecordedQuery[] = [];
  let states: unknown[] | null | (() => unknown[]) = [];
  const server = createServer((request, response) => {
    // The app calls the service from its own origin, so replies must allow that.
    response.setHeader('Access-Control-Allow-Origin', '*');
    const url = request.url ?? '';
    if (request.method !== 'GET' || !url.startsWith('/api/states/all?')) {
      response.writeHead(404).end();
      return;
    }
    queries.push({ url, headers: request.headers });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const replied = typeof states === 'function' ? states() : states;
    response.end(JSON.stringify({ time: Math.floor(Date.now() / 1000), states: replied }));
  });
  const { url, stop } = await listenOnLoopback(server);
  return {
    url,
    queries,
    setStates: (next) => (states = next),
    stop,
  };
}
