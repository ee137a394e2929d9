/**
 * Makes sure the HTTPS proxy test has a Caddy, from Debian's own package; without one that test
 * is skipped unless `--required` (CI) makes the missing Caddy an error.
 */
import { findCaddy } from '../test/support/caddy.ts';
import { ensureDebianPackage } from './debianPackage.ts';

process.exitCode = ensureDebianPackage(
  {
    name: 'Caddy',
    debianPackage: 'caddy',
    neededBy: 'The HTTPS proxy test',
    pathVariable: { name: 'CADDY_PATH', holds: 'a Caddy binary' },
    isThere: () => findCaddy() !== null,
    expectedAt: 'on PATH',
  },
  process.argv.includes('--required'),
);
