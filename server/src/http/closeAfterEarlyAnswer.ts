import type { FastifyInstance } from 'fastify';

// How long the rest of a body already answered may take to arrive. Most come at once, in the
// packets behind the headers, and keep their connection; a body that stalls loses it.
const ANSWERED_BODY_GRACE_MS = 1000;

/**
 * Closes a connection whose request was answered before its body had all arrived, as when a
 * caller without a token is refused before its upload is read, unless the rest of the body
 * comes within a second (Node reads it and drops it): the connection does not stay open for a
 * body nobody will read, and no time-out answer can follow the one already sent.
 */
export function closeAfterEarlyAnswer(app: FastifyInstance): void {
  app.addHook('onResponse', (request, _reply, done) => {
    const incoming = request.raw;
    if (!incoming.complete) {
      const { socket } = incoming;
      const timer = setTimeout(() => socket.destroy(), ANSWERED_BODY_GRACE_MS);
      timer.unref();
      // A kept connection carries many requests: nothing may stay behind on its socket.
      const forget = () => {
        clearTimeout(timer);
        incoming.off('end', forget);
        socket.off('close', forget);
      };
      incoming.once('end', forget);
      socket.once('close', forget);
    }
    done();
  });
}
