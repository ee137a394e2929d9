import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses the replies made at run time (the position list, the relay's answers: JSON that
 * shrinks to a tenth) with brotli or gzip, whichever the client takes first, from 1 KiB up. Files
 * of the app whose build made a variant go out already compressed and are left as they are.
 * Registered before every route: it hooks into each route as the route is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    // Uploads are a few hundred bytes; inflating them would only let a small body grow large.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
}
