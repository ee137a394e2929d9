import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import {
  makeWorkspace,
  ManualClock,
  startServer,
  testConfig,
  type RunningServer,
} from '../support/testServer.ts';
import {
  addressesIn,
  askOgn,
  beaconLine,
  startOgnTestServer,
  TEST_OGN,
  writeDeviceDatabase,
  type OgnTestServer,
} from './ognTestServer.ts';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

describe('GET /api/ogn', { timeout: 30_000 }, () => {
  let running: OgnTestServer | null = null;
  const servers: RunningServer[] = [];
  let dir: string;
  let workspace: ReturnType<typeof makeWorkspace>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-ogn-'));
    workspace = makeWorkspace();
  });
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    await running?.stop();
    running = null;
    rmSync(dir, { recursive: true, force: true });
    workspace.remove();
  });

  it('lists the latest report per aircraft in SI units, naming only identified devices, never those not to be tracked', async () => {
    const ddb = writeDeviceDatabase(dir, [
      { id: 'DD0001', tracked: true, identified: true, registration: 'D-1234', cn: 'XY', model: 'ASK 21' },
      { id: 'DD0002', tracked: true, identified: false, registration: 'D-5678', cn: 'AB', model: 'LS 4' },
      { id: 'DD0003', tracked: false, identified: true, registration: 'D-9999' },
      { id: 'DD0005', tracked: true, identified: true, registration: 'D-4711', cn: 'ST' },
    ]);
    running = await startOgnTestServer({ clock: systemClock, ogn: { deviceDatabasePath: ddb } });
    const { network, server } = running;
    const reportedAtMs = Math.floor(Date.now() / 1000) * 1000 - 5000;
    network.send(beaconLine({ address: 'DD0001', reportedAtMs: reportedAtMs - 2000 }));
    network.send(beaconLine({ address: 'DD0001', reportedAtMs }));
    // Another receiver's copy of the earlier beacon, passed on late.
    network.send(
      beaconLine({ address: 'DD0001', reportedAtMs: reportedAtMs - 2000, position: '4708.00N/00808.00E' }),
    );
    network.send(beaconLine({ address: 'DD0002', reportedAtMs }));
    network.send(beaconLine({ address: 'DD0003', reportedAtMs }));
    network.send(beaconLine({ address: 'DD0004', flags: '46', reportedAtMs }));
    // In stealth mode (flags bit 7): shown, but not named.
    network.send(beaconLine({ address: 'DD0005', flags: '86', reportedAtMs }));
    network.send(beaconLine({ address: 'DD0006', reportedAtMs }));

    await expect.poll(() => addressesIn(server.url)).toEqual(['DD0001', 'DD0002', 'DD0005', 'DD0006']);
    const response = await fetch(`${server.url}/api/ogn?lamin=47&lomin=8&lamax=47.5&lomax=8.5`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const answer = (await response.json()) as Awaited<ReturnType<typeof askOgn>>;
    expect(Math.abs(answer.time - Date.now() / 1000)).toBeLessThan(5);
    const byAddress = new Map(answer.aircraft.map((aircraft) => [aircraft.address, aircraft]));
    expect(byAddress.get('DD0001')).toEqual({
      address: 'DD0001',
      addressType: 'flarm',
      aircraftType: 'glider',
      time: reportedAtMs / 1000,
      lat: 47.123583,
      lon: 8.123533,
      altitude: 1235,
      track: 270,
      speed: 25.7,
      climb: 1.2,
      registration: 'D-1234',
      cn: 'XY',
      model: 'ASK 21',
    });
    for (const anonymous of ['DD0002', 'DD0005', 'DD0006']) {
      expect(byAddress.get(anonymous)).toMatchObject({ registration: null, cn: null, model: null });
    }
    expect(running.logLines.join('\n')).not.toMatch(/DD0003|DD0004/);
    expect(await addressesIn(server.url, { lamin: 46, lomin: 8, lamax: 46.9, lomax: 8.5 })).toEqual([]);
  });

  it('drops an aircraft 120 s after its report, by the monotonic clock, and never takes one older', async () => {
    const clock = new ManualClock(NOW);
    running = await startOgnTestServer({ clock });
    const { network, server } = running;
    network.send(beaconLine({ address: 'DD0001', reportedAtMs: NOW - 10_000 }));
    network.send(beaconLine({ address: 'DD0002', reportedAtMs: NOW - 121_000 }));
    await expect.poll(() => addressesIn(server.url)).toEqual(['DD0001']);
    clock.advance(109_000);
    // A wall clock set back keeps nothing longer.
    clock.stepWall(-3_600_000);
    expect(await addressesIn(server.url)).toEqual(['DD0001']);
    clock.advance(1_001);
    expect(await addressesIn(server.url)).toEqual([]);
  });

  it('refuses a bad box with the texts of the ADS-B route, and a caller past its answer limit with 429', async () => {
    const limit = { perMinute: 1, burst: 3 };
    running = await startOgnTestServer({
      clock: systemClock,
      config: { adsb: { ...testConfig('').adsb, answerLimit: limit } },
    });
    const { url } = running.server;
    const badQueries = [
      '',
      'lamin=1&lomin=2&lamax=3',
      'lamin=1&lomin=2&lamax=0&lomax=3',
      'lamin=x&lomin=2&lamax=3&lomax=4',
    ];
    for (const query of badQueries) {
      const [ogn, adsb] = await Promise.all([
        fetch(`${url}/api/ogn?${query}`),
        fetch(`${url}/api/states/all?${query}`),
      ]);
      expect(ogn.status, query).toBe(400);
      expect(await ogn.json(), query).toEqual(await adsb.json());
    }
    // The app's whole 300 km radius east and west at 47°: more degrees than north to south.
    const wholeRadius = 'lamin=44.2973&lomin=4.04&lamax=49.7027&lomax=11.96';
    expect((await fetch(`${url}/api/states/all?${wholeRadius}`)).status).toBe(400);
    expect((await fetch(`${url}/api/ogn?${wholeRadius}`)).status).toBe(200);
    const box = 'lamin=47&lomin=8&lamax=47.5&lomax=8.5';
    const statuses = [];
    for (let call = 0; call < 3; call++) statuses.push((await fetch(`${url}/api/ogn?${box}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await fetch(`${url}/api/ogn?${box}`);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: 'too many requests' });
  });

  it('says when the network has been out of reach for a minute, or never came up within one', async () => {
    const clock = new ManualClock(NOW);
    running = await startOgnTestServer({ clock });
    const { network, server, logLines } = running;
    await network.stop();
    await expect.poll(() => logLines.some((line) => line.includes('OGN connection lost'))).toBe(true);
    clock.advance(59_000);
    expect((await askOgn(server.url)).aircraft).toEqual([]);
    clock.advance(1_000);
    await expectUnreachable(server.url);

    // Nothing listens there: the connection never comes up.
    const never = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { ogn: { ...TEST_OGN, port: network.port } }),
      clock,
    );
    servers.push(never);
    expect((await askOgn(never.url)).aircraft).toEqual([]);
    clock.advance(60_000);
    await expectUnreachable(never.url);
  });

  it('says OGN is off on a server run without it', async () => {
    const off = await startServer(workspace.dbPath, testConfig(workspace.distDir), systemClock);
    servers.push(off);
    const response = await fetch(`${off.url}/api/ogn?lamin=47&lomin=8&lamax=47.5&lomax=8.5`);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'OGN is off on this server' });
  });
});

async function expectUnreachable(url: string): Promise<void> {
  const refused = await fetch(`${url}/api/ogn?lamin=47&lomin=8&lamax=47.5&lomax=8.5`);
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toBe('30');
  expect(await refused.json()).toEqual({ error: 'OGN network not reachable' });
}
