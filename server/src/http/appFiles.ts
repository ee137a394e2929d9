import { existsSync } from 'node:fs';
import { basename, join, posix, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BuildPolicy } from './buildPolicy.ts';
import { ContentTags, type ContentTag } from './contentTags.ts';
import type { EventLog } from '../log/serverLog.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page names the current hashed assets, so it must be fetched afresh every time.
const NEVER_CACHED = 'no-store';
const REVALIDATE = 'no-cache';
// Source maps stay with the build for whoever debugs it: they hold the whole source, comments and all.
const SOURCE_MAP = /\.map$/i;
// The variants the build writes beside a file (scripts/precompress.ts).
const COMPRESSED_VARIANT = /\.(br|gz)$/;
const VARIANT_SUFFIXES = ['', '.br', '.gz'];
// The static plugin's one route, which serves every file of the build.
const FILES_ROUTE = '/*';

export class MissingAppError extends Error {}

/**
 * Serves the built app at "/": hashed assets cached for good, everything else revalidated, source
 * maps not at all; the brotli or gzip variant the build made beside a file when the client takes it.
 * Each file and variant carries an ETag from its content, hashed at the start and again when the
 * file changes, and a request that names the current one is answered 304. The files' dates go out
 * in no header: a package stamps them all alike.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string, log: EventLog): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new MissingAppError(`no built app in ${distDir}: run "npx vite build" first`);
  }
  const policy = new BuildPolicy(distDir, log);
  const tags = new ContentTags();
  await tags.tagFolder(distDir);
  const assetsDir = join(distDir, 'assets') + sep;
  const setFileHeaders = (reply: FastifyReply, path: string) => {
    // The path is that of the variant sent; the file it stands for decides how long it keeps.
    reply.header('Cache-Control', cacheControlFor(path.replace(COMPRESSED_VARIANT, ''), assetsDir));
    reply.header('Content-Security-Policy', policy.current());
    // Tile requests then name the app by its origin, as the tile service's usage policy asks of
    // web pages; paths stay private.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  };
  app.addHook('onRoute', (route) => {
    if (route.url !== FILES_ROUTE) return;
    route.preHandler = async (request, reply) => {
      const unchanged = await unchangedVariant(request, distDir, tags);
      if (unchanged === null) return;
      setFileHeaders(reply, unchanged.path);
      // As the file's own answer varies; CORS may have named Origin already.
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
      return reply.code(304).header('ETag', unchanged.tag).send();
    };
  });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    etag: false,
    lastModified: false,
    preCompressed: true,
    allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
    // Brings the tag of the file about to be sent up to date, for setHeaders to read.
    onFile: async (path, stats) => {
      if (tags.kept(path, stats) === null) await tags.tagOf(path);
    },
    setHeaders(reply, path, stats) {
      setFileHeaders(reply, path);
      // None when the file changed between its hash and the send: the next request gets one.
      const tag = tags.kept(path, stats);
      if (tag !== null) reply.header('ETag', tag);
    },
  });
}

/**
 * The file or compressed variant of the request's path whose current tag the request's
 * If-None-Match names, or null. Whichever variant it is, the client holds its bytes as they are
 * now, so its copy stands. A path the static plugin would not take as it is matches nothing and
 * goes on to it.
 */
async function unchangedVariant(
  request: FastifyRequest,
  distDir: string,
  tags: ContentTags,
): Promise<{ path: string; tag: ContentTag } | null> {
  const named = request.headers['if-none-match'];
  if (named === undefined) return null;
  const file = fileOfUrl(request.url, distDir);
  if (file === null) return null;
  // Weak comparison, as If-None-Match asks.
  const listed = new Set(named.split(',').map((tag) => tag.trim().replace(/^W\//, '')));
  for (const suffix of VARIANT_SUFFIXES) {
    const path = file + suffix;
    const tag = await tags.tagOf(path);
    if (tag !== null && listed.has(tag)) return { path, tag };
  }
  return null;
}

/** The file under the build that a plain, canonical URL path names; null for any other path. */
function fileOfUrl(url: string, distDir: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?', 1)[0] ?? '');
  } catch {
    return null;
  }
  if (!pathname.startsWith('/') || /[\\\0]/.test(pathname) || posix.normalize(pathname) !== pathname) {
    return null;
  }
  // Dot files and dot segments are the static plugin's to refuse.
  if (pathname.split('/').some((segment) => segment.startsWith('.'))) return null;
  const file = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  return SOURCE_MAP.test(file) ? null : join(distDir, file);
}

function cacheControlFor(path: string, assetsDir: string): string {
  if (path.startsWith(assetsDir)) return IMMUTABLE;
  if (basename(path) === 'index.html') return NEVER_CACHED;
  return REVALIDATE;
}
