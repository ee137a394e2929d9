import type { FastifyInstance } from 'fastify';

// A year, the least that browsers' preload lists take.
const HSTS = 'max-age=31536000';

/**
 * Every answer forbids browsers to guess its type, so that a JSON answer holding a pilot's text
 * is never run as a script or page. When the server terminates TLS itself, every answer also
 * tells browsers to come back only over HTTPS, so that a first plain-HTTP request cannot be
 * intercepted; behind a TLS proxy the proxy says it.
 */
export function registerSecurityHeaders(app: FastifyInstance, servesTls: boolean): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (servesTls) reply.header('Strict-Transport-Security', HSTS);
    done(null, payload);
  });
}
