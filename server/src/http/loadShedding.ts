import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { MonotonicClock } from '../clock.ts';

export interface LoadShedding {
  /** Past this event-loop lag, ms, requests are refused with 503 until it is back below. */
  maxLagMs: number;
  /** Routes answered whatever the lag: cheap ones a monitor relies on. */
  exempt: readonly string[];
}

// The lag is the mean over this window: short enough to turn shedding on and off within a poll
// period of the phones, long enough for a couple of dozen samples.
const SAMPLE_INTERVAL_MS = 250;
// The phones poll every 5 s; they come back at their next turn rather than at once.
const RETRY_AFTER_S = 5;
// While shedding goes on, one log line a minute says how much.
const REPORT_EVERY_MS = 60_000;

/**
 * Refuses requests at once, before any other hook, while the event loop lags: past its capacity
 * the server answers fast and tells clients when to come back, so that the requests it does
 * serve keep their latency instead of every request queueing behind all the others. The plugin
 * measures the lag; the refusal is this hook's, so that it answers in the server's own form.
 */
export async function registerLoadShedding(
  app: FastifyInstance,
  settings: LoadShedding,
  monotonic: MonotonicClock,
): Promise<void> {
  await app.register(underPressure, { sampleInterval: SAMPLE_INTERVAL_MS });
  const exempt = new Set(settings.exempt);
  let shedSinceReport = 0;
  let reportedAt = -Infinity;
  app.addHook('onRequest', (request, reply, done) => {
    const lagMs = app.memoryUsage().eventLoopDelay;
    const route = request.routeOptions.url;
    if (lagMs <= settings.maxLagMs || (route !== undefined && exempt.has(route))) {
      done();
      return;
    }
    shedSinceReport += 1;
    const now = monotonic.elapsedMs();
    if (now - reportedAt >= REPORT_EVERY_MS) {
      request.log.warn(
        { lagMs: Math.round(lagMs), shed: shedSinceReport },
        'overloaded: refusing requests while the event loop lags',
      );
      shedSinceReport = 0;
      reportedAt = now;
    }
    reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send({ error: 'server overloaded' });
  });
}
