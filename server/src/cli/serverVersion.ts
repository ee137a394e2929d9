import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The version in the package's package.json, found upward from this module: from the sources
 * and from the compiled server alike, which sit at different depths below it.
 */
export function serverVersion(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const { name, version } = JSON.parse(readFileSync(file, 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (name === 'corvane' && typeof version === 'string') return version;
    }
    if (dirname(dir) === dir) throw new Error('the package.json of corvane is not found above the server');
  }
}

/**
 * The commit the compiled server was built from, which `npm run build` writes beside it
 * (scripts/buildInfo.ts); "unknown" for a build without a checkout, and for the sources, which no
 * build has recorded.
 */
export function serverCommit(): string {
  // From server/build/server/src/cli/, where this module is compiled to: the build's own folder.
  const file = new URL('../../../build-info.json', import.meta.url);
  if (!existsSync(file)) return 'unknown';
  const { commit } = JSON.parse(readFileSync(file, 'utf8')) as { commit?: unknown };
  return typeof commit === 'string' ? commit : 'unknown';
}
