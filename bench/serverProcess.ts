/** The compiled server started as a process, as an operator runs it, for the benchmarks that measure it from outside. */
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../bin/corvane-server.js', import.meta.url));

export interface ServerProcess {
  /** Where it serves, as its log says. */
  readonly url: string;
  readonly child: ChildProcess;
}

/** Starts `corvane-server` with `args`, its log written to `logFile`, once it says where it serves. */
export async function startServerProcess(args: readonly string[], logFile: string): Promise<ServerProcess> {
  writeFileSync(logFile, '');
  // Never the real OGN network: a benchmark that measures OGN names its stand-in in `args`.
  const child = spawn(process.execPath, [BIN, ...args], {
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
    env: { ...process.env, CORVANE_OGN_SERVER: 'none' },
  });
  for (let attempt = 0; attempt < 300 && child.exitCode === null; attempt++) {
    const match = /serving on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) return { url: match[1], child };
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start; see ${logFile}`);
}

/**
 * Starts a relay for the OpenSky stand-in at `upstreamUrl`, with its database, app folder
 * (`dir/dist`) and log in `dir`, and `extra` options after the relay's own.
 */
export function startRelayServer(
  dir: string,
  upstreamUrl: string,
  extra: readonly string[],
): Promise<ServerProcess> {
  const stamp = Date.now();
  const args = ['serve', '--port', '0', '--db', join(dir, `relay-${stamp}.db`), '--dist', join(dir, 'dist')];
  return startServerProcess(
    [...args, '--adsb-upstream', upstreamUrl, ...extra],
    join(dir, `server-${stamp}.log`),
  );
}

/** SIGTERM, as systemd stops the server; SIGKILL if it has not exited after its grace. */
export async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}
