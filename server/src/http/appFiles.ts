import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BuildPolicy } from './buildPolicy.ts';
import type { EventLog } from '../log/serverLog.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page names the current hashed assets, so it must be fetched afresh every time.
const NEVER_CACHED = 'no-store';
const REVALIDATE = 'no-cache';
// Source maps stay with the build for whoever debugs it: they hold the whole source, comments and all.
const SOURCE_MAP = /\.map$/i;
// The variants the build writes beside a file (scripts/precompress.ts).
const COMPRESSED_VARIANT = /\.(br|gz)$/;

export class MissingAppError extends Error {}

/**
 * Serves the built app at "/": hashed assets cached for good, everything else revalidated, source
 * maps not at all; the brotli or gzip variant the build made beside a file when the client takes it.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string, log: EventLog): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new MissingAppError(`no built app in ${distDir}: run "npx vite build" first`);
  }
  const policy = new BuildPolicy(distDir, log);
  const assetsDir = join(distDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    setHeaders(reply, path) {
      // The path is that of the variant sent; the file it stands for decides how long it keeps.
      reply.header('Cache-Control', cacheControlFor(path.replace(COMPRESSED_VARIANT, ''), assetsDir));
      reply.header('Content-Security-Policy', policy.current());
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
