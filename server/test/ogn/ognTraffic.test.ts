import { describe, expect, it } from 'vitest';
import type { OgnBeacon } from '../../src/ogn/ognBeacon.ts';
import { OgnTraffic } from '../../src/ogn/ognTraffic.ts';

const WALL_NOW = Date.UTC(2027, 0, 1, 12);

function beacon(address: string, lat: number, lon: number, reportedAtMs = WALL_NOW - 1000): OgnBeacon {
  return {
    callsign: `FLR${address}`,
    address,
    addressType: 'flarm',
    aircraftType: 'glider',
    stealth: false,
    noTracking: false,
    reportedAtMs,
    lat,
    lon,
    altitudeM: null,
    trackDeg: null,
    speedMs: null,
    climbMs: null,
    turnRateDegS: null,
  };
}

// A fixed sequence, so that a failure repeats.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

const addressesOf = (members: string[]) =>
  members.map((member) => (JSON.parse(member) as OgnBeacon).address).sort();

describe('OgnTraffic', () => {
  it('finds in a box exactly the aircraft inside it, across cell edges, the antimeridian and the poles', () => {
    const random = seeded(7);
    const traffic = new OgnTraffic();
    const kept: OgnBeacon[] = [];
    for (let index = 0; index < 5000; index++) {
      // Clustered near the edges that matter: whole degrees, ±180 and the poles.
      const lat = random() < 0.1 ? 90 - random() * 3 : Math.round(random() * 160 - 80) + (random() - 0.5) * 4;
      const lon = random() < 0.2 ? 180 - random() * 6 : -180 + random() * 360;
      const aircraft = beacon(index.toString(16).toUpperCase().padStart(6, '0'), lat, Math.min(180, lon));
      kept.push(aircraft);
      traffic.put(aircraft, undefined, WALL_NOW, 0);
    }
    for (let query = 0; query < 300; query++) {
      const lamin = random() * 170 - 85;
      const lomin = -182.7 + random() * 362.7;
      const box = { lamin, lomin, lamax: lamin + random() * 5.4, lomax: lomin + random() * 5.4 };
      const inside = kept.filter((aircraft) => {
        const wrapped =
          aircraft.lon - 360 >= box.lomin
            ? aircraft.lon - 360
            : aircraft.lon + 360 <= box.lomax
              ? aircraft.lon + 360
              : aircraft.lon;
        return (
          aircraft.lat >= box.lamin &&
          aircraft.lat <= box.lamax &&
          wrapped >= box.lomin &&
          wrapped <= box.lomax
        );
      });
      expect(addressesOf(traffic.inBox(box, 0)), JSON.stringify(box)).toEqual(
        inside.map((a) => a.address).sort(),
      );
    }
  });

  it('keeps the newest report per aircraft, and moves it between cells as it flies', () => {
    const traffic = new OgnTraffic();
    expect(traffic.put(beacon('DD0001', 47.9, 8.9, WALL_NOW - 2000), undefined, WALL_NOW, 0)).toBe(true);
    expect(traffic.put(beacon('DD0001', 48.1, 9.1, WALL_NOW - 1000), undefined, WALL_NOW, 0)).toBe(true);
    expect(traffic.put(beacon('DD0001', 47.5, 8.5, WALL_NOW - 1500), undefined, WALL_NOW, 0)).toBe(false);
    expect(traffic.inBox({ lamin: 47, lomin: 8, lamax: 48, lomax: 9 }, 0)).toEqual([]);
    expect(addressesOf(traffic.inBox({ lamin: 48, lomin: 9, lamax: 49, lomax: 10 }, 0))).toEqual(['DD0001']);
    expect(traffic.size).toBe(1);
  });

  it('forgets a device at once that a database read anew marks not to be tracked', () => {
    const traffic = new OgnTraffic();
    traffic.put(beacon('DD0001', 47.5, 8.5), undefined, WALL_NOW, 0);
    traffic.put(beacon('DD0002', 47.5, 8.5), undefined, WALL_NOW, 0);
    const device = { tracked: false, identified: false, registration: null, cn: null, model: null };
    traffic.review((kept) => (kept.address === 'DD0002' ? device : undefined));
    expect(addressesOf(traffic.inBox({ lamin: 47, lomin: 8, lamax: 48, lomax: 9 }, 0))).toEqual(['DD0001']);
    expect(traffic.size).toBe(1);
  });
});
