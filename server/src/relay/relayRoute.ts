import type { FastifyInstance } from 'fastify';
import { parseBoxQuery } from './boxGrid.ts';
import type { AnswerCompressor } from '../http/answerCompressor.ts';
import { refuseUnavailable } from '../http/refuseUnavailable.ts';
import { senderKey } from '../http/senderKey.ts';
import type { AnswerPace, Relay } from './relay.ts';
import type { UpstreamReply } from './relayUpstream.ts';

const CREDIT_REPORT_INTERVAL_MS = 3_600_000;

export interface RelayRouteOptions {
  /** The relay's cells, limits and budget are in the storage too. */
  storageAvailable: () => boolean;
  /** The header that names the pace in seconds, and what follows the number in it. */
  paceHeader: { name: string; parameters: string };
}

/**
 * The box query at `path`, answered by the relay and encoded by `compressor`. While the server
 * runs, the relay reports its credit budget every hour.
 */
export function registerRelayRoute<Reply extends UpstreamReply>(
  app: FastifyInstance,
  path: string,
  relay: Relay<Reply>,
  compressor: AnswerCompressor,
  options: RelayRouteOptions,
): void {
  let reports: NodeJS.Timeout | undefined;
  app.addHook('onListen', (done) => {
    // Unreferenced: the report alone must not keep a process alive that is meant to end.
    reports ??= setInterval(() => relay.reportCredits(), CREDIT_REPORT_INTERVAL_MS).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(reports);
    done();
  });
  const { name, parameters } = options.paceHeader;
  const sayPace = (pace: AnswerPace) => ({
    // Private: each caller's answer is cut to its own box and counted against its own limits.
    'Cache-Control': `private, max-age=${pace.freshForSeconds}`,
    [name]: `${pace.paceSeconds}${parameters}`,
  });
  app.get(path, { compress: false }, async (request, reply) => {
    if (!options.storageAvailable()) return refuseUnavailable(reply);
    const queryAt = request.url.indexOf('?');
    const parsed = parseBoxQuery(queryAt === -1 ? '' : request.url.slice(queryAt + 1));
    if ('error' in parsed) return reply.code(400).send({ error: parsed.error });
    // The app sends no credentials here, so callers are told apart by address, an IPv6 host by
    // its /64.
    const answer = await relay.answer(senderKey(request.ip), parsed.box);
    if ('body' in answer) {
      reply.headers(sayPace(answer.pace));
      // A page of another origin, let in by the CORS hook, reads only the safelisted headers.
      if (reply.hasHeader('Access-Control-Allow-Origin')) reply.header('Access-Control-Expose-Headers', name);
      // Kept answers go out in the encodings made of them once, not compressed afresh per reply.
      return compressor.send(request, reply, answer.body);
    }
    reply.header('Cache-Control', 'no-store');
    if (answer.retryAfterSeconds !== undefined) reply.header('Retry-After', String(answer.retryAfterSeconds));
    return reply.code(answer.status).send({ error: answer.error });
  });
}
