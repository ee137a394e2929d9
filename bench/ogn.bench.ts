/**
 * The OGN feed's costs, each measured side by side with a bare baseline in one run:
 * beacons parsed per second by `parseOgnLine` against a bare `line.split(' ')` over the same
 * stream, and reading a device database of 40,000 devices against a bare JSON.parse of it;
 * the route's box lookup against a bare scan of every aircraft kept; and the compiled server's
 * CPU per 1,000 beacons a second against the same server idle.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceDatabase } from '../server/src/ogn/deviceDatabase.ts';
import { parseOgnLine } from '../server/src/ogn/ognBeacon.ts';
import { boxLookupLine, measureBoxLookup } from './ognBoxLookup.ts';
import { measureServerCpu, serverCpuLines } from './ognServerCpu.ts';
import { ognStreamLines } from './ognStream.ts';
import { medianPair } from './medianPair.ts';

const NOW_MS = Date.UTC(2027, 0, 1, 12, 0, 0);
const STREAM_LINES = 20_000;
const DEVICES = 40_000;
const ROUNDS = 40;

/** Lines a second through the parser and through a bare split, and how many times slower the parser is. */
export function measureParseRate(): void {
  const lines = ognStreamLines(STREAM_LINES, NOW_MS);
  const beacons = lines.filter((line) => !('ignored' in parseOgnLine(line, NOW_MS))).length;
  // Each pass returns what it found, so that neither loop can be optimised away.
  const bare = () => {
    let tokens = 0;
    for (const line of lines) tokens += line.split(' ').length;
    return tokens;
  };
  const parse = () => {
    let parsed = 0;
    for (const line of lines) if (!('ignored' in parseOgnLine(line, NOW_MS))) parsed++;
    return parsed;
  };
  const [bareMs, parseMs] = medianPair(bare, parse, ROUNDS);
  const perS = (ms: number) => Math.round((lines.length / ms) * 1000).toLocaleString('en');
  console.log(
    `parse: ${lines.length.toLocaleString('en')} lines, ${beacons.toLocaleString('en')} aircraft beacons; ` +
      `split(' ') ${perS(bareMs)} lines/s, parseOgnLine ${perS(parseMs)} lines/s, ` +
      `ratio ${(parseMs / bareMs).toFixed(2)}x the split's time`,
  );
}

/** Reading the device database against a bare JSON.parse of the same file. */
export function measureDeviceDatabaseRead(): void {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ogn-bench-'));
  try {
    const path = join(dir, 'ddb.json');
    writeFileSync(path, JSON.stringify({ devices: Array.from({ length: DEVICES }, device) }));
    const bare = () => JSON.parse(readFileSync(path, 'utf8')) as unknown;
    const read = () => DeviceDatabase.read(path);
    const [bareMs, readMs] = medianPair(bare, read, 15);
    console.log(
      `device database: ${read().size.toLocaleString('en')} devices; read + JSON.parse ${bareMs.toFixed(1)} ms, ` +
        `DeviceDatabase.read ${readMs.toFixed(1)} ms, ratio ${(readMs / bareMs).toFixed(2)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function device(_: unknown, i: number): Record<string, string> {
  return {
    device_type: ['F', 'I', 'O'][i % 3]!,
    device_id: (0x100000 + i * 97).toString(16).toUpperCase().slice(-6),
    aircraft_model: i % 2 === 0 ? 'ASK-21' : 'Discus 2',
    registration: `D-${(1000 + (i % 9000)).toString()}`,
    cn: i % 4 === 0 ? '' : (i % 100).toString(),
    tracked: i % 50 === 0 ? 'N' : 'Y',
    identified: i % 10 === 0 ? 'N' : 'Y',
  };
}

measureParseRate();
measureDeviceDatabaseRead();
console.log(boxLookupLine(measureBoxLookup()));
for (const line of serverCpuLines(await measureServerCpu())) console.log(line);
