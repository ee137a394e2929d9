import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock, MonotonicClock } from '../clock.ts';
import type { AnswerCompressor } from '../http/answerCompressor.ts';
import { refuseUnavailable } from '../http/refuseUnavailable.ts';
import { senderKey } from '../http/senderKey.ts';
import { parseBoxQuery } from '../relay/boxGrid.ts';
import type { Limiter } from '../storage/limiter.ts';
import { OgnAnswers } from './ognAnswers.ts';
import type { OgnNetwork } from './ognNetwork.ts';

const OGN_PATH = '/api/ogn';
/** How soon a caller refused for a network out of reach should ask again, s. */
const UNREACHABLE_RETRY_S = 30;
// As the relay holds a client over its answer rate: each of its connections asks once a second at most.
const OVER_RATE_HOLD_MS = 1000;

export interface OgnRouteParts {
  /** Null when the server runs without OGN. */
  readonly network: OgnNetwork | null;
  /** Answers one client may get. */
  readonly answers: Limiter<string>;
  readonly compressor: AnswerCompressor;
  readonly storageAvailable: () => boolean;
  readonly clock: Clock;
  readonly monotonic: MonotonicClock;
}

/** The OGN aircraft in a box, with the ADS-B relay's box query, limits and compression. */
export function registerOgnRoute(app: FastifyInstance, parts: OgnRouteParts): void {
  const answers = new OgnAnswers();
  app.get(OGN_PATH, { compress: false }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const { network } = parts;
    if (network === null) return reply.code(503).send({ error: 'OGN is off on this server' });
    // The answer limits are in the storage.
    if (!parts.storageAvailable()) return refuseUnavailable(reply);
    const queryAt = request.url.indexOf('?');
    const parsed = parseBoxQuery(queryAt === -1 ? '' : request.url.slice(queryAt + 1), 'distance');
    if ('error' in parsed) return reply.code(400).send({ error: parsed.error });
    // Callers are told apart by address, an IPv6 host by its /64, as by the relay.
    const waitS = await parts.answers.take(senderKey(request.ip));
    if (waitS > 0) {
      await setTimeout(OVER_RATE_HOLD_MS);
      return tooMany(reply, waitS);
    }
    network.ask(parsed.box);
    if (!network.reachable) {
      return reply
        .code(503)
        .header('Retry-After', String(UNREACHABLE_RETRY_S))
        .send({ error: 'OGN network not reachable' });
    }
    const nowMs = parts.monotonic.elapsedMs();
    const answer = answers.answerFor(parsed.box, nowMs, parts.clock.now(), () =>
      network.traffic.inBox(parsed.box, nowMs),
    );
    return parts.compressor.send(request, reply, answer);
  });
}

function tooMany(reply: FastifyReply, waitS: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitS)))
    .send({ error: 'too many requests' });
}
