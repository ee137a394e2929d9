import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseLocationReport } from './locationReport.ts';
import type { Limiter, Storage } from './storage.ts';
import type { TrackingService } from './trackingService.ts';
import { refuseUnavailable } from './unavailable.ts';
import type { Caller } from './userRegistry.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const BODY_LIMIT = 1024;
const BEARER = /^Bearer (.*)$/;

export interface TrackingRouteDeps {
  storage: Storage;
  tracking: TrackingService;
  limiter: Limiter<number>;
}

/** POST /location and GET /locations, both for bearer-token holders only. */
export function registerTrackingRoutes(app: FastifyInstance, deps: TrackingRouteDeps): void {
  app.decorateRequest('caller', null);
  // Runs before the body is read, so an unknown caller cannot make the server parse anything.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!deps.storage.available) return refuseUnavailable(reply);
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const caller = token === undefined ? null : deps.storage.users.authenticate(token);
    if (caller === null) {
      // One answer for a missing, malformed or unknown token, so tokens cannot be probed.
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'invalid or missing token' });
    }
    let waitSeconds: number;
    try {
      waitSeconds = await deps.limiter.take(caller.id);
    } catch (error) {
      request.log.warn({ err: error }, 'rate limit not reachable');
      return refuseUnavailable(reply);
    }
    if (waitSeconds > 0) {
      return reply.code(429).header('Retry-After', String(waitSeconds)).send({ error: 'too many requests' });
    }
    request.caller = caller;
  };

  app.post('/location', { onRequest: admit, bodyLimit: BODY_LIMIT }, (request, reply) => {
    if (!isJson(request.headers['content-type'])) {
      reply.code(415).send({ error: 'body must be application/json' });
      return;
    }
    const parsed = parseLocationReport(request.body);
    if ('error' in parsed) {
      reply.code(400).send({ error: parsed.error });
      return;
    }
    deps.tracking.report(request.caller as Caller, parsed.report);
    reply.code(204).send();
  });

  app.get('/locations', { onRequest: admit }, (request, reply) => {
    reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(deps.tracking.othersFor(request.caller as Caller));
  });
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
