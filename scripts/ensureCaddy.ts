/**
 * Makes sure the HTTPS proxy test has a Caddy. As root on Debian it installs Debian's own
 * package; anywhere else it says what to install, and the test is skipped unless `--required`
 * (CI) makes the missing Caddy an error.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findCaddy } from '../test/support/caddy.ts';

const INSTALL = 'apt-get update && apt-get install -y caddy';

function main(required: boolean): number {
  if (findCaddy() !== null) return 0;
  const missing = required ? 1 : 0;
  if (process.env.CADDY_PATH) {
    console.error(`CADDY_PATH is ${process.env.CADDY_PATH}, which does not exist.`);
    return missing;
  }
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    console.error(`The HTTPS proxy test needs Caddy. Install it (on Debian: sudo sh -c '${INSTALL}'),`);
    console.error(
      `or point CADDY_PATH at a Caddy binary.${required ? '' : ' Until then that test is skipped.'}`,
    );
    return missing;
  }
  console.log(`Installing Caddy from Debian's packages: ${INSTALL}`);
  execFileSync('sh', ['-c', INSTALL], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (findCaddy() === null) {
    console.error('Caddy was installed but is not on PATH.');
    return 1;
  }
  return 0;
}

process.exitCode = main(process.argv.includes('--required'));
