/**
 * A stand-in for the tracking server's GET /api/ogn, answered inside the phone's browser: the
 * app's requests to that route never reach the server, and are answered with the route's
 * JSON (the aircraft inside the asked box, their times on the answer's clock) and its headers.
 */
import type { Page } from 'playwright-core';

/** One aircraft as the route lists it. */
export interface OgnRouteAircraft {
  readonly address: string;
  readonly addressType: 'random' | 'icao' | 'flarm' | 'ogn';
  readonly aircraftType: string;
  /** Unix s. */
  readonly time: number;
  readonly lat: number;
  readonly lon: number;
  readonly altitude: number | null;
  readonly track: number | null;
  readonly speed: number | null;
  readonly climb: number | null;
  readonly registration: string | null;
  readonly cn: string | null;
  readonly model: string | null;
}

/**
 * An anonymous glider circling at 1100 m, 25 m/s, climbing 2.1 m/s, its report `ageSeconds`
 * old (0 by default) when it is listed; `more` replaces members.
 */
export function ognAircraft(
  address: string,
  latitude: number,
  longitude: number,
  more: Partial<Omit<OgnRouteAircraft, 'time' | 'lat' | 'lon'>> & { ageSeconds?: number } = {},
): OgnRouteAircraft & { ageSeconds: number } {
  return {
    address,
    addressType: 'flarm',
    aircraftType: 'glider',
    time: 0,
    lat: latitude,
    lon: longitude,
    altitude: 1100,
    track: 90,
    speed: 25,
    climb: 2.1,
    registration: null,
    cn: null,
    model: null,
    ageSeconds: 0,
    ...more,
  };
}

export interface OgnRouteStandIn {
  /** The query strings asked, in order. */
  readonly queries: string[];
  /** The aircraft of every following answer, before the box picks among them. */
  setAircraft(aircraft: readonly (OgnRouteAircraft & { ageSeconds: number })[]): void;
}

const BOX = ['lamin', 'lomin', 'lamax', 'lomax'] as const;

/** Answers the page's requests to `${appUrl}/api/ogn` from now on. */
export async function standInOgnRoute(page: Page, appUrl: string): Promise<OgnRouteStandIn> {
  const queries: string[] = [];
  let listed: readonly (OgnRouteAircraft & { ageSeconds: number })[] = [];
  const routeUrl = new URL('/api/ogn', appUrl).href;
  await page.route(
    (url) => `${url.origin}${url.pathname}` === routeUrl,
    (route) => {
      const url = new URL(route.request().url());
      queries.push(url.search);
      const [lamin, lomin, lamax, lomax] = BOX.map((name) => Number(url.searchParams.get(name)));
      if (![lamin, lomin, lamax, lomax].every(Number.isFinite)) {
        return route.fulfill({
          status: 400,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ error: 'parameter "lamin" must be a finite number' }),
        });
      }
      const now = Math.floor(Date.now() / 1000);
      const aircraft = listed
        .filter((a) => a.lat >= lamin! && a.lat <= lamax! && a.lon >= lomin! && a.lon <= lomax!)
        .map(({ ageSeconds, ...a }) => ({ ...a, time: now - ageSeconds }));
      return route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        body: JSON.stringify({ time: now, aircraft }),
      });
    },
  );
  return { queries, setAircraft: (next) => (listed = next) };
}
