/**
 * Makes sure the tests of the PostgreSQL mode have a PostgreSQL server to start. As root on
 * Debian it installs Debian's own package; anywhere else it says what to install, and those
 * tests are skipped unless `--required` (CI) makes the missing server an error.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findPostgresBin } from '../test/support/postgres.ts';

const INSTALL = 'apt-get update && apt-get install -y postgresql';

function main(required: boolean): number {
  if (findPostgresBin() !== null) return 0;
  const missing = required ? 1 : 0;
  if (process.env.POSTGRES_BIN) {
    console.error(`POSTGRES_BIN is ${process.env.POSTGRES_BIN}, which holds no postgres binary.`);
    return missing;
  }
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    console.error(`The PostgreSQL tests need PostgreSQL. Install it (on Debian: sudo sh -c '${INSTALL}'),`);
    console.error(
      `or point POSTGRES_BIN at the folder holding initdb and postgres.${required ? '' : ' Until then those tests are skipped.'}`,
    );
    return missing;
  }
  console.log(`Installing PostgreSQL from Debian's packages: ${INSTALL}`);
  execFileSync('sh', ['-c', INSTALL], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (findPostgresBin() === null) {
    console.error('PostgreSQL was installed but its binaries are not under /usr/lib/postgresql.');
    return 1;
  }
  return 0;
}

process.exitCode = main(process.argv.includes('--required'));
