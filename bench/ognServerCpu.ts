import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startAprsIsStandIn, type AprsIsStandIn } from '../server/test/support/aprsIsStandIn.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { processCpuSeconds } from './processCpu.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * The compiled server as a process, taking beacons from a stand-in APRS-IS server at 1,000 a
 * second, against the same server idle on the same connection: its CPU time per second in each
 * state, from /proc, in alternating rounds so that load from elsewhere on the machine lands on
 * both. The beacons are written by this process, whose own CPU is not counted.
 */

const BEACONS_PER_S = 1000;
/** Distinct aircraft the beacons come from, each reporting every three seconds or so, as gliders do. */
const AIRCRAFT = 3000;
const ROUND_S = 4;
const ROUNDS = 3;
// Sent in batches this often: a steady stream, not one burst a second.
const TICK_MS = 20;

export interface ServerCpu {
  /** CPU ms per second of wall time, median over the rounds. */
  readonly idleMsPerS: number;
  readonly loadedMsPerS: number;
  readonly beaconsPerS: number;
}

/** A FLARM glider's beacon at this report time, scattered over the Alps. */
function beacon(index: number, reportedAtMs: number): string {
  const time = new Date(reportedAtMs).toISOString().slice(11, 19).replaceAll(':', '');
  const address = (0xdd0000 + index).toString(16).toUpperCase();
  const latMinutes = ((index * 7) % 6000) / 100;
  const lonMinutes = ((index * 13) % 6000) / 100;
  const lat = `46${latMinutes.toFixed(2).padStart(5, '0')}N`;
  const lon = `008${lonMinutes.toFixed(2).padStart(5, '0')}E`;
  return (
    `FLR${address}>OGFLR,qAS,LSZF:/${time}h${lat}/${lon}'${String(index % 360).padStart(3, '0')}/045/A=005120 ` +
    `!W52! id06${address} +198fpm +1.0rot 8.5dB 0e -1.2kHz gps2x3`
  );
}

/** Sends beacons at BEACONS_PER_S until `seconds` have passed; how many it sent. */
async function stream(network: AprsIsStandIn, seconds: number): Promise<number> {
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < seconds * 1000) {
    const due = Math.floor(((performance.now() - start) / 1000) * BEACONS_PER_S);
    const reportedAtMs = Date.now() - 1000;
    for (; sent < due; sent++) network.send(beacon(sent % AIRCRAFT, reportedAtMs));
    await sleep(TICK_MS);
  }
  return sent;
}

async function cpuMsPerS(pid: number, during: () => Promise<unknown>): Promise<number> {
  const cpuBefore = processCpuSeconds(pid);
  const wallBefore = performance.now();
  await during();
  return ((processCpuSeconds(pid) - cpuBefore) * 1000) / ((performance.now() - wallBefore) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function measureServerCpu(): Promise<ServerCpu> {
  await buildServerIfStale();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ogn-bench-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
  const network = await startAprsIsStandIn();
  const args = ['serve', '--port', '0', '--db', join(dir, 'ogn.db'), '--dist', join(dir, 'dist')];
  const { child } = await startServerProcess(
    [...args, '--ogn-server', `127.0.0.1:${network.port}`],
    join(dir, 'server.log'),
  );
  try {
    await network.until(() => network.logins.length > 0);
    // The aircraft kept once, so that the rounds measure updates, not a store filling up.
    await stream(network, AIRCRAFT / BEACONS_PER_S);
    const idle: number[] = [];
    const loaded: number[] = [];
    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await cpuMsPerS(child.pid!, () => sleep(ROUND_S * 1000)));
      loaded.push(
        await cpuMsPerS(child.pid!, async () => {
          sent += await stream(network, ROUND_S);
        }),
      );
    }
    return {
      idleMsPerS: median(idle),
      loadedMsPerS: median(loaded),
      beaconsPerS: sent / (ROUNDS * ROUND_S),
    };
  } finally {
    await stopServerProcess(child);
    await network.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures as the benchmark prints them. */
export function serverCpuLines(cpu: ServerCpu): string[] {
  const perThousand = ((cpu.loadedMsPerS - cpu.idleMsPerS) * 1000) / cpu.beaconsPerS;
  const rows: [string, string][] = [
    ['server CPU, idle on its OGN connection', `${cpu.idleMsPerS.toFixed(1)} ms per s`],
    [
      `server CPU, ${Math.round(cpu.beaconsPerS)} beacons a second`,
      `${cpu.loadedMsPerS.toFixed(1)} ms per s (${(cpu.loadedMsPerS / Math.max(cpu.idleMsPerS, 0.1)).toFixed(1)}x idle)`,
    ],
    [
      'server CPU per 1,000 beacons a second, net',
      `${perThousand.toFixed(1)} ms per s (${(perThousand / 10).toFixed(1)} % of a core)`,
    ],
  ];
  return rows.map(([label, value]) => `${label.padEnd(44)} ${value}`);
}
