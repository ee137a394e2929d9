import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../src/clock.ts';
import type { ServerConfig } from '../../src/http/trackingServer.ts';
import type { LogStream } from '../../src/log/serverLog.ts';
import type { OgnConfig } from '../../src/ogn/ognNetwork.ts';
import { startAprsIsStandIn, type AprsIsStandIn } from '../support/aprsIsStandIn.ts';
import { makeWorkspace, startServer, testConfig, type RunningServer } from '../support/testServer.ts';

/** The real server, in this process, taking its OGN traffic from a stand-in APRS-IS server. */
export interface OgnTestServer {
  readonly server: RunningServer;
  readonly network: AprsIsStandIn;
  /** Every line the server logged. */
  readonly logLines: readonly string[];
  readonly dir: string;
  stop(): Promise<void>;
}

export interface OgnTestOptions {
  readonly clock: Clock;
  readonly ogn?: Partial<OgnConfig>;
  readonly config?: Partial<ServerConfig>;
}

/** OGN settings for a test, the port aside: areas worked out at once. */
export const TEST_OGN: OgnConfig = {
  host: '127.0.0.1',
  port: 9,
  callsign: 'CORVTEST',
  version: '0.1.0',
  deviceDatabasePath: null,
  filterRefreshMs: 20,
};

/** Starts the stand-in and the server, and waits until the server has logged in. */
export async function startOgnTestServer(options: OgnTestOptions): Promise<OgnTestServer> {
  const network = await startAprsIsStandIn();
  const workspace = makeWorkspace();
  const logLines: string[] = [];
  const log: LogStream = { write: (line) => logLines.push(line), lostLines: 0 };
  const ogn: OgnConfig = { ...TEST_OGN, port: network.port, ...options.ogn };
  const config = testConfig(workspace.distDir, { ogn, ...options.config });
  const server = await startServer(workspace.dbPath, config, options.clock, log);
  await network.until(() => network.logins.length > 0);
  return {
    server,
    network,
    logLines,
    dir: workspace.dir,
    stop: async () => {
      await server.stop();
      await network.stop();
      workspace.remove();
    },
  };
}

/** The report time of a beacon, hhmmss UTC. */
export function timeOfDay(unixMs: number): string {
  return new Date(unixMs).toISOString().slice(11, 19).replaceAll(':', '');
}

export interface BeaconFields {
  readonly address: string;
  /** The flags byte of the id field, two hex digits: 06 a FLARM glider, 46 the same not to be tracked. */
  readonly flags?: string;
  readonly reportedAtMs: number;
  /** Degrees and minutes as the beacon writes them. */
  readonly position?: string;
  readonly precision?: string;
}

/** An aircraft beacon as the network sends it, with its course, speed, altitude, climb and turn rate. */
export function beaconLine(fields: BeaconFields): string {
  const {
    address,
    flags = '06',
    reportedAtMs,
    position = '4707.41N/00807.41E',
    precision = '!W52!',
  } = fields;
  const [lat, lon] = position.split('/');
  return (
    `FLR${address}>OGFLR,qAS,LSZF:/${timeOfDay(reportedAtMs)}h${lat}/${lon}'270/050/A=004052 ` +
    `${precision} id${flags}${address} +237fpm +0.5rot 7.2dB -1.1kHz gps2x3`
  );
}

/** A box around the beacons' default position, 47.12 N 8.12 E. */
export const NEAR_BOX = { lamin: 47, lomin: 8, lamax: 47.5, lomax: 8.5 };

export interface OgnAnswer {
  time: number;
  aircraft: Record<string, unknown>[];
}

let boxNudge = 0;

/**
 * Asks the route for the box, nudged a little each call: answers are reused for a second per
 * box, which a manual clock never lets pass.
 */
export async function askOgn(url: string, box = NEAR_BOX): Promise<OgnAnswer> {
  boxNudge += 1e-7;
  const response = await fetch(
    `${url}/api/ogn?lamin=${box.lamin}&lomin=${box.lomin}&lamax=${box.lamax + boxNudge}&lomax=${box.lomax}`,
  );
  if (response.status !== 200)
    throw new Error(`GET /api/ogn answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as OgnAnswer;
}

/** The addresses of the aircraft the route lists in the box. */
export async function addressesIn(url: string, box = NEAR_BOX): Promise<string[]> {
  return (await askOgn(url, box)).aircraft.map((aircraft) => aircraft.address as string).sort();
}

export interface DeviceRow {
  readonly id: string;
  readonly tracked: boolean;
  readonly identified: boolean;
  readonly registration?: string;
  readonly cn?: string;
  readonly model?: string;
}

/** Writes a device database of FLARM devices as the OGN publishes it, returning its path. */
export function writeDeviceDatabase(dir: string, rows: readonly DeviceRow[], name = 'ddb.json'): string {
  const path = join(dir, name);
  const devices = rows.map((row) => ({
    device_type: 'F',
    device_id: row.id,
    aircraft_model: row.model ?? '',
    registration: row.registration ?? '',
    cn: row.cn ?? '',
    tracked: row.tracked ? 'Y' : 'N',
    identified: row.identified ? 'Y' : 'N',
  }));
  writeFileSync(path, JSON.stringify({ devices }));
  return path;
}
