import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A program the tests need, that Debian packages and this machine may lack. */
export interface NeededProgram {
  /** What it is called in the messages, such as "Chromium". */
  name: string;
  /** The Debian package that brings it. */
  debianPackage: string;
  /** Who needs it, such as "The browser tests". */
  neededBy: string;
  /** The variable that points at it elsewhere, and what it should name. */
  pathVariable: { name: string; holds: string };
  /** Whether it is there now. */
  isThere(): boolean;
  /** Where it should be found after the install, for the message when it is not. */
  expectedAt: string;
}

/**
 * Makes sure the program is there. As root on Debian it installs Debian's own package; anywhere
 * else it says what to install. Returns the exit code: a missing program is an error when
 * `required`, else only said (its tests are then skipped).
 */
export function ensureDebianPackage(program: NeededProgram, required: boolean): number {
  if (program.isThere()) return 0;
  const missing = required ? 1 : 0;
  const variable = program.pathVariable.name;
  if (process.env[variable]) {
    console.error(`${variable} is ${process.env[variable]}, which holds no ${program.name}.`);
    return missing;
  }
  const install = `apt-get update && apt-get install -y ${program.debianPackage}`;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
    console.error(
      `${program.neededBy} need ${program.name}. Install it (on Debian: sudo sh -c '${install}'),`,
    );
    console.error(
      `or point ${variable} at ${program.pathVariable.holds}.${required ? '' : ' Until then those tests are skipped.'}`,
    );
    return missing;
  }
  console.log(`Installing ${program.name} from Debian's packages: ${install}`);
  execFileSync('sh', ['-c', install], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (!program.isThere()) {
    console.error(`${program.name} was installed but is not ${program.expectedAt}.`);
    return 1;
  }
  return 0;
}
