import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface AppEndpoints {
  readonly adsbServiceUrl?: string;
  readonly tileServiceUrl?: string;
}

/**
 * Builds the app with the given endpoints into a temporary folder. The endpoints are fixed
 * when the app is built, so stand-in services on ephemeral ports need a build of their own.
 */
export async function buildApp(
  endpoints: AppEndpoints = {},
): Promise<{ distDir: string; remove: () => void }> {
  const distDir = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  const saved = { ...process.env };
  // Local services only, so a test build never reaches outside: by default ADS-B goes to the
  // serving test server's relay, and tiles to a loopback port where nothing listens.
  process.env.CORVANE_ADSB_SERVICE_URL = endpoints.adsbServiceUrl ?? '';
  process.env.CORVANE_TILE_SERVICE_URL = endpoints.tileServiceUrl ?? 'http://127.0.0.1:9';
  process.env.CORVANE_TEST_HOOKS = '1';
  // The test runner sets NODE_ENV=test, which would give React's development build.
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env = saved;
  }
  return { distDir, remove: () => rmSync(distDir, { recursive: true, force: true }) };
}
