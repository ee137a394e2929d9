import { existsSync, readFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../../scripts/buildSettings.ts';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page names the current hashed assets, so it must be fetched afresh every time.
const NEVER_CACHED = 'no-store';
const REVALIDATE = 'no-cache';
// Source maps stay with the build for whoever debugs it: they hold the whole source, comments and all.
const SOURCE_MAP = /\.map$/i;

export class MissingAppError extends Error {}

/** Reads the settings the app was built with; a build without the file used the defaults. */
function readBuildSettings(distDir: string): BuildSettings {
  const file = join(distDir, 'build-settings.json');
  if (!existsSync(file)) return DEFAULT_BUILD_SETTINGS;
  return { ...DEFAULT_BUILD_SETTINGS, ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildSettings>) };
}

/**
 * Serves the built app at "/": hashed assets cached for good, everything else revalidated, source
 * maps not at all.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new MissingAppError(`no built app in ${distDir}: run "npx vite build" first`);
  }
  const policy = contentSecurityPolicy(readBuildSettings(distDir));
  const assetsDir = join(distDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(path, assetsDir));
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Tile requests then name the app by its origin, as the tile service's usage policy asks of
      // web pages; paths stay private.
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    },
  });
}

function cacheControlFor(path: string, assetsDir: string): string {
  if (path.startsWith(assetsDir)) return IMMUTABLE;
  if (basename(path) === 'index.html') return NEVER_CACHED;
  return REVALIDATE;
}
