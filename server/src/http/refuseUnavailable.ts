import type { FastifyReply } from 'fastify';

// How soon a client refused for a lost database should try again.
const UNAVAILABLE_RETRY_S = 5;

/**
 * The answer while the storage cannot be relied on: served from what may be out of date, a
 * removed token could still be taken and an upload accepted that cannot be kept, so the client is
 * told to come back (or a load balancer to go to another instance).
 */
export function refuseUnavailable(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', String(UNAVAILABLE_RETRY_S))
    .send({ error: 'database unavailable' });
}
