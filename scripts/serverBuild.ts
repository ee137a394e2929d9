import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type ts from 'typescript';
import { writeBuildInfo } from './buildInfo.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The compiled command line that bin/corvane-server.js runs. */
const COMPILED_CLI = 'server/build/server/src/cli.js';
// What the compiled server is made from: its sources, the scripts it imports and the compiler's settings.
const SERVER_SOURCES = ['server/src', 'maths', 'scripts', 'tsconfig.server.json'];

/** Newest modification time under a file or directory, in milliseconds; 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/**
 * Writes each file whole under a temporary name and renames it into place, so that a command
 * started meanwhile by a test run beside this one reads the old file or the new one, never half.
 */
function writeWhole(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/** Compiles the server as `npm run build:server` does; a type error stops it. */
async function compileServer(): Promise<void> {
  // Loaded only for a build: the compiler takes longer to load than the check that skips it.
  const { default: ts } = await import('typescript');
  const host: ts.FormatDiagnosticsHost = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => ROOT,
    getNewLine: () => '\n',
  };
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.server.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.formatDiagnostic(diagnostic, host));
    },
  });
  if (config === undefined) throw new Error('tsconfig.server.json cannot be read');
  const program = ts.createProgram(config.fileNames, config.options);
  // Nothing is written after an error, so that the next run does not take the build for current.
  const errors = [...config.errors, ...ts.getPreEmitDiagnostics(program)];
  const diagnostics = errors.length > 0 ? errors : program.emit(undefined, writeWhole).diagnostics;
  if (diagnostics.length > 0)
    throw new Error(`the server build failed:\n${ts.formatDiagnostics(diagnostics, host)}`);
}

/** Compiles the server unless the compiled CLI is newer than every source. */
export async function buildServerIfStale(): Promise<void> {
  const built = newestChange(join(ROOT, COMPILED_CLI));
  if (built > 0 && built >= Math.max(...SERVER_SOURCES.map((path) => newestChange(join(ROOT, path))))) return;
  await compileServer();
}

/**
 * Vitest's global set-up: the tests that start the command as a process run the current sources,
 * and it names the commit checked out now.
 */
export async function setup(): Promise<void> {
  await buildServerIfStale();
  writeBuildInfo();
}
