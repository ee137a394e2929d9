/**
 * Makes sure the tests of the PostgreSQL mode have a PostgreSQL server to start, from Debian's
 * own package; without one those tests are skipped unless `--required` (CI) makes it an error.
 */
import { findPostgresBin } from '../test/support/postgres.ts';
import { ensureDebianPackage } from './debianPackage.ts';

process.exitCode = ensureDebianPackage(
  {
    name: 'PostgreSQL',
    debianPackage: 'postgresql',
    neededBy: 'The PostgreSQL tests',
    pathVariable: { name: 'POSTGRES_BIN', holds: 'the folder holding initdb and postgres' },
    isThere: () => findPostgresBin() !== null,
    expectedAt: 'under /usr/lib/postgresql',
  },
  process.argv.includes('--required'),
);
