import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The compiled command line that bin/corvane-server.js runs. */
const COMPILED_CLI = 'server/build/server/src/cli.js';
// What the compiled server is made from: its sources, the scripts it imports and the compiler's settings.
const SERVER_SOURCES = ['server/src', 'scripts', 'tsconfig.server.json'];

/** Newest modification time under a file or directory, in milliseconds; 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** Compiles the server as `npm run build:server` does, unless the compiled CLI is newer than every source. */
export function buildServerIfStale(): void {
  const built = newestChange(join(ROOT, COMPILED_CLI));
  if (built > 0 && built >= Math.max(...SERVER_SOURCES.map((path) => newestChange(join(ROOT, path))))) return;
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.server.json'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the server build failed (exit code ${result.status})`);
}

/** Vitest's global set-up: the tests that start the command as a process run the current sources. */
export function setup(): void {
  buildServerIfStale();
}
