/** The compiled server started as a process, as an operator runs it, for the benchmarks that measure it from outside. */
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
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

/** SIGTERM, as systemd stops the server; SIGKILL if it has not exited after its grace. */
export async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}
