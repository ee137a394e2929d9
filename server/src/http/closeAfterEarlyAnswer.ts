import type { FastifyInstance } from 'fastify';

/**
 * Answers with `Connection: close` whenever the request's body has not all arrived, as when a
 * caller without a token is refused before its upload is read: the connection then ends as soon
 * as the answer is out, instead of staying open for a body nobody will read, and no later
 * time-out answer can follow the one already sent.
 */
export function closeAfterEarlyAnswer(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
  });
}
