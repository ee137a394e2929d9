import type { FastifyInstance } from 'fastify';

// A year, the least that browsers' preload lists take.
const HSTS = 'max-age=31536000';

/**
 * When the server terminates TLS itself, every answer tells browsers to come back only over HTTPS,
 * so that a first plain-HTTP request cannot be intercepted. Behind a TLS proxy the proxy says it.
 */
export function registerSecurityHeaders(app: FastifyInstance, servesTls: boolean): void {
  if (!servesTls) return;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Strict-Transport-Security', HSTS);
    done(null, payload);
  });
}
