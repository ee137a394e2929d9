import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { ManualClock, upload } from '../support/testServer.ts';
import {
  addressesIn,
  askOgn,
  beaconLine,
  startOgnTestServer,
  writeDeviceDatabase,
  type OgnTestServer,
} from './ognTestServer.ts';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

/** The value of one sample in a scrape of the text format; undefined when absent. */
function sample(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('the OGN connection', { timeout: 30_000 }, () => {
  let running: OgnTestServer | null = null;
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-ogn-'));
  });
  afterEach(async () => {
    await running?.stop();
    running = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks the network for the boxes asked on the route and the reach around active users, merged, until ten minutes have passed', async () => {
    const clock = new ManualClock(NOW);
    running = await startOgnTestServer({ clock });
    const { network, server } = running;
    expect(network.logins[0]).toBe('user CORVTEST pass -1 vers Corvane 0.1.0');

    // One change at a time: the client sends the first filter at once, a changed one a minute on.
    await askOgn(server.url, { lamin: 47.2, lomin: 7.1, lamax: 47.8, lomax: 8.9 });
    await network.until(() => network.filters.length === 1);
    expect(network.filters[0]).toBe('a/48/7/47/9');

    clock.advance(60_000);
    const token = server.users.add('Ann').token;
    expect((await upload(server.url, token)).status).toBe(204);
    await network.until(() => network.filters.length === 2);
    // The user at 47.25 N 8.5 E: 300 km each way, 2.7 degrees of latitude and 4 of longitude,
    // taking in the box asked.
    expect(network.filters[1]).toBe('a/50/4/44/13');

    clock.advance(600_001);
    await network.until(() => network.filters.length === 3);
    // The filtered port's own empty filter, which passes nothing.
    expect(network.filters[2]).toBe('default');
    expect(network.clients).toBe(1);
  });

  it('ends neither the connection nor the server for garbage, overlong or dripped lines, and counts each', async () => {
    running = await startOgnTestServer({
      clock: systemClock,
      config: { metrics: { host: '127.0.0.1', port: 0 } },
    });
    const { network, server } = running;
    const reportedAtMs = Date.now() - 3000;
    network.sendGarbage();
    network.sendOverlong();
    network.send('LSZF>OGNSDR,TCPIP*,qAC,GLIDERN1:>115950h v0.2.8.RPI-GPU CPU:0.5');
    network.send(beaconLine({ address: 'DD0007', flags: '46', reportedAtMs }));
    await network.drip(beaconLine({ address: 'DD0001', reportedAtMs }), 3);
    network.send(beaconLine({ address: 'DD0002', reportedAtMs }));
    await expect.poll(() => addressesIn(server.url)).toEqual(['DD0001', 'DD0002']);
    expect(network.logins).toHaveLength(1);

    const scrape = await (await fetch(`${server.metricsUrl}/metrics`)).text();
    expect(sample(scrape, 'corvane_ogn_beacons_received_total')).toBe(6);
    expect(sample(scrape, 'corvane_ogn_beacons_taken_total')).toBe(2);
    for (const reason of ['malformed', 'overlong', 'status', 'no-tracking']) {
      expect(sample(scrape, 'corvane_ogn_beacons_ignored_total', `{reason="${reason}"}`), reason).toBe(1);
    }
    expect(sample(scrape, 'corvane_ogn_aircraft')).toBe(2);
    expect(sample(scrape, 'corvane_ogn_connected')).toBe(1);
    expect(sample(scrape, 'corvane_ogn_reconnections_total')).toBe(0);

    network.closeAll();
    await network.until(() => network.logins.length === 2);
    await expect
      .poll(async () =>
        sample(await (await fetch(`${server.metricsUrl}/metrics`)).text(), 'corvane_ogn_reconnections_total'),
      )
      .toBe(1);
  });

  it('reads the device database again: a device now not to be tracked goes at once, one now identified is named', async () => {
    const ddb = writeDeviceDatabase(dir, [
      { id: 'DD0001', tracked: true, identified: false, registration: 'D-1234' },
      { id: 'DD0002', tracked: true, identified: true },
    ]);
    running = await startOgnTestServer({ clock: systemClock, ogn: { deviceDatabasePath: ddb } });
    const { network, server } = running;
    const reportedAtMs = Date.now() - 3000;
    network.send(beaconLine({ address: 'DD0001', reportedAtMs }));
    network.send(beaconLine({ address: 'DD0002', reportedAtMs }));
    await expect.poll(() => addressesIn(server.url)).toEqual(['DD0001', 'DD0002']);

    writeDeviceDatabase(dir, [
      { id: 'DD0001', tracked: true, identified: true, registration: 'D-1234', cn: 'XY' },
      { id: 'DD0002', tracked: false, identified: true },
    ]);
    expect(server.server.reloadOgnDevices()).toEqual({ path: ddb, devices: 2 });
    const { aircraft } = await askOgn(server.url);
    expect(aircraft).toMatchObject([{ address: 'DD0001', registration: 'D-1234', cn: 'XY', model: null }]);
    network.send(beaconLine({ address: 'DD0002', reportedAtMs: reportedAtMs + 1000 }));

    writeFileSync(ddb, '{"devices": [');
    expect(() => server.server.reloadOgnDevices()).toThrow(`OGN device database ${ddb} is not JSON`);
    network.send(beaconLine({ address: 'DD0003', reportedAtMs }));
    // The one in force still holds: DD0002 stays out, DD0001 stays named.
    await expect.poll(() => addressesIn(server.url)).toEqual(['DD0001', 'DD0003']);
    expect((await askOgn(server.url)).aircraft[0]).toMatchObject({ registration: 'D-1234' });
  });

  it('compresses an answer once per encoding for every caller of the same box within its second', async () => {
    running = await startOgnTestServer({
      clock: new ManualClock(Date.now()),
      config: { metrics: { host: '127.0.0.1', port: 0 } },
    });
    const { network, server } = running;
    const reportedAtMs = Date.now() - 3000;
    const addresses = Array.from({ length: 12 }, (_, index) => `DD01${String(index).padStart(2, '0')}`);
    for (const address of addresses) network.send(beaconLine({ address, reportedAtMs }));
    await expect.poll(async () => (await addressesIn(server.url)).length).toBe(12);
    const box = 'lamin=47&lomin=8&lamax=47.5&lomax=8.5';
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${server.url}/api/ogn?${box}`, { headers: { 'Accept-Encoding': 'br' } }),
      ),
    );
    const bodies = await Promise.all(replies.map(async (reply) => Buffer.from(await reply.arrayBuffer())));
    expect(new Set(replies.map((reply) => reply.headers.get('content-encoding')))).toEqual(new Set(['br']));
    expect(new Set(bodies.map((body) => body.toString('base64'))).size).toBe(1);
    const scrape = await (await fetch(`${server.metricsUrl}/metrics`)).text();
    expect(sample(scrape, 'corvane_relay_compressions_total', '{encoding="br"}')).toBe(1);
  });
});
