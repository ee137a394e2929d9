import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Beside the compiled server, which reads the commit from it (server/src/cli/serverVersion.ts):
 * an installed package has no checkout to ask.
 */
export const BUILD_INFO_FILE = 'server/build/build-info.json';

/** What a build records of where it came from. */
export interface BuildInfo {
  /** The checkout's commit, abbreviated as git does; "unknown" where the build had no checkout. */
  readonly commit: string;
}

/** The commit checked out in `dir`; "unknown" outside a git checkout or without git. */
export function checkoutCommit(dir: string): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // No git, or a folder that is not a checkout (an unpacked source archive): nothing to name.
    return 'unknown';
  }
}

/** Records the checkout's commit for the compiled server, written whole so no reader sees half. */
export function writeBuildInfo(root: string = ROOT): BuildInfo {
  const info: BuildInfo = { commit: checkoutCommit(root) };
  const file = join(root, BUILD_INFO_FILE);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(temporary, file);
  return info;
}
