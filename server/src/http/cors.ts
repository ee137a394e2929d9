import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OWN_ENTRY_HEADER } from '../tracking/trackingRoutes.ts';

const API_PATHS = ['/location', '/locations'];
/** The reply headers of the API that the app reads, beyond those a page may always read. */
const EXPOSED_HEADERS = OWN_ENTRY_HEADER;

/** Lets pages from the given origins call the API; no origin is allowed unless listed. */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins.map((origin) => new URL(origin).origin));
  const isAllowed = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return origin !== undefined && allowed.has(origin) ? origin : null;
  };
  // Callback style, as the API's own hooks: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = isAllowed(request);
    if (origin !== null) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    done();
  });
  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isAllowed(request) === null) return reply.callNotFound();
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  };
  for (const path of API_PATHS) app.options(path, preflight);
}
