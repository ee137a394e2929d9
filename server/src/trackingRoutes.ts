import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { parseLocationReport } from './locationReport.ts';
import type { RateLimiter } from './rateLimiter.ts';
import type { TrackingService } from './trackingService.ts';
import type { Caller, UserRegistry } from './userRegistry.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const BODY_LIMIT = 1024;
const BEARER = /^Bearer (.*)$/;

export interface TrackingRouteDeps {
  users: UserRegistry;
  tracking: TrackingService;
  limiter: RateLimiter;
}

/** POST /location and GET /locations, both for bearer-token holders only. */
export function registerTrackingRoutes(app: FastifyInstance, deps: TrackingRouteDeps): void {
  app.decorateRequest('caller', null);
  // Runs before the body is read, so an unknown caller cannot make the server parse anything.
  // Callback style: these run on every request, and an async hook costs a promise each time.
  const admit = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const caller = token === undefined ? null : deps.users.authenticate(token);
    if (caller === null) {
      // One answer for a missing, malformed or unknown token, so tokens cannot be probed.
      reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'invalid or missing token' });
      return;
    }
    const waitSeconds = deps.limiter.take(caller.id);
    if (waitSeconds > 0) {
      reply.code(429).header('Retry-After', String(waitSeconds)).send({ error: 'too many requests' });
      return;
    }
    request.caller = caller;
    done();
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
