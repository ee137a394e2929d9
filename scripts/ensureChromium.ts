/**
 * Makes sure the browser tests have a Chromium. As root on Debian it installs Debian's own
 * package; anywhere else it says what to install. It never downloads a browser build.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../test/support/chromium.ts';

const INSTALL = 'apt-get update && apt-get install -y chromium';

function main(): number {
  const found = findChromium();
  if (found !== null) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return 1;
  }
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    console.error(`The browser tests need Chromium. Install it (on Debian: sudo sh -c '${INSTALL}'),`);
    console.error('or point CHROMIUM_PATH at a Chromium binary.');
    return 1;
  }
  console.log(`Installing Chromium from Debian's packages: ${INSTALL}`);
  execFileSync('sh', ['-c', INSTALL], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (findChromium() === null) {
    console.error('Chromium was installed but is not on PATH.');
    return 1;
  }
  return 0;
}

process.exitCode = main();
