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
