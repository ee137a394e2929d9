import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseLocationReport } from './locationReport.ts';
import type { Limiter } from '../storage/limiter.ts';
import type { RefusedTokens } from './refusedTokens.ts';
import { senderKey } from '../http/senderKey.ts';
import type { Storage } from '../storage/storage.ts';
import type { TrackingService } from './trackingService.ts';
import type { AnswerCompressor } from '../http/answerCompressor.ts';
import { refuseUnavailable } from '../http/refuseUnavailable.ts';
import type { Caller } from '../storage/userDirectory.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const BODY_LIMIT = 1024;
const BEARER = /^Bearer (.*)$/;
// The log level of a request refused for its token: the refusals' summary counts it instead of
// a line of its own.
const SUMMED_UP = 'silent';

export interface TrackingRouteDeps {
  storage: Storage;
  tracking: TrackingService;
  limiter: Limiter<number>;
  refusedTokens: RefusedTokens;
  /** Encodes each shared list once per encoding, for all its callers. */
  compressor: AnswerCompressor;
}

/**
 * The reply header that names the place of the caller's own entry in a shared list, counted
 * from 0; absent when the list does not hold it.
 */
export const OWN_ENTRY_HEADER = 'Corvane-Own-Entry';

// From this size a list goes out as a stream of its pieces rather than copied into one buffer:
// a stream costs about as much as copying 200 KB (its headers go out in a write of their own),
// and compression, which leaves out buffers under 1 KiB, takes in any stream.
const STREAMED_FROM_BYTES = 256 * 1024;

/** POST /location and GET /locations, both for bearer-token holders only. */
export function registerTrackingRoutes(app: FastifyInstance, deps: TrackingRouteDeps): void {
  app.decorateRequest('caller', null);
  const refuseToken = async (request: FastifyRequest, reply: FastifyReply) => {
    let waitSeconds: number;
    try {
      waitSeconds = await deps.refusedTokens.refuse(senderKey(request.ip));
    } catch (error) {
      return limitUnreachable(request, reply, error);
    }
    request.log.level = SUMMED_UP;
    if (waitSeconds > 0) return tooMany(reply, waitSeconds);
    // One answer for a missing, malformed or unknown token, so tokens cannot be probed.
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'invalid or missing token' });
  };

  // Runs before the body is read, so an unknown caller cannot make the server parse anything.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!deps.storage.available) return refuseUnavailable(reply);
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const caller = token === undefined ? null : deps.storage.users.authenticate(token);
    if (caller === null) return refuseToken(request, reply);
    let waitSeconds: number;
    try {
      waitSeconds = await deps.limiter.take(caller.id);
    } catch (error) {
      return limitUnreachable(request, reply, error);
    }
    if (waitSeconds > 0) return tooMany(reply, waitSeconds);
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

  // The `area` query asks for the list of the caller's area ("near") or everyone's ("all", the
  // app's free mode); either way the reply is the list the area's callers share, the caller's own
  // entry named by `OWN_ENTRY_HEADER`. A download without it (an older app) gets that list with
  // the caller's own entry left out, encoded for it alone.
  app.get('/locations', { onRequest: admit }, async (request, reply) => {
    const area = (request.query as Record<string, unknown>).area;
    const asksEveryone = area === 'all' ? true : area === 'near' ? false : null;
    if (area !== undefined && asksEveryone === null) {
      return reply.code(400).send({ error: 'area must be "near" or "all"' });
    }
    const caller = request.caller as Caller;
    const list = deps.tracking.listFor(caller, asksEveryone === true);
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', 'no-store');
    if (asksEveryone === null) return sendList(reply, list.without(caller.id));
    const own = list.indexOf(caller.id);
    if (own !== -1) reply.header(OWN_ENTRY_HEADER, String(own));
    return deps.compressor.send(request, reply, list.answer);
  });
}

/** Sends the list's pieces as they are when it is large, with the length a buffer would have had. */
function sendList(reply: FastifyReply, pieces: Buffer[]): FastifyReply {
  const byteLength = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (byteLength < STREAMED_FROM_BYTES) {
    return reply.send(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, byteLength));
  }
  return reply.header('Content-Length', byteLength).send(piecesStream(pieces));
}

/** The pieces as a byte stream, all handed over at the first read, without a turn of the event loop each. */
function piecesStream(pieces: Buffer[]): Readable {
  return new Readable({
    read() {
      for (const piece of pieces) this.push(piece);
      this.push(null);
    },
  });
}

function tooMany(reply: FastifyReply, waitSeconds: number): FastifyReply {
  return reply.code(429).header('Retry-After', String(waitSeconds)).send({ error: 'too many requests' });
}

function limitUnreachable(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  request.log.warn({ err: error }, 'rate limit not reachable');
  return refuseUnavailable(reply);
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
