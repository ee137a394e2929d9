import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses the replies made at run time (the position list, the relay's answers: JSON that
 * shrinks to a tenth or less; the relay sends its own, see `AnswerCompressor`) from 1 KiB up, in brotli where the client takes it, else gzip. It
 * hooks into each route as the route is added, so it is registered after the app's files (which go
 * out as the build compressed them) and before the API's routes.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    // Uploads are a few hundred bytes; inflating them would only let a small body grow large.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Each reply is compressed afresh, so the fastest levels: a 10,000-user list (1.4 MB) takes
    // about a third of the time of the libraries' defaults and comes out a tenth larger.
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 1 },
  });
}
