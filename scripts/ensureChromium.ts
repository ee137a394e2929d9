/**
 * Makes sure the browser tests have a Chromium, from Debian's own package; it never downloads a
 * browser build.
 */
import { findChromium } from '../test/support/chromium.ts';
import { ensureDebianPackage } from './debianPackage.ts';

process.exitCode = ensureDebianPackage(
  {
    name: 'Chromium',
    debianPackage: 'chromium',
    neededBy: 'The browser tests',
    pathVariable: { name: 'CHROMIUM_PATH', holds: 'a Chromium binary' },
    isThere: () => findChromium() !== null,
    expectedAt: 'on PATH',
  },
  true,
);
