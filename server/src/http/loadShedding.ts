import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { MonotonicClock } from '../clock.ts';

export interface LoadShedding {
  /** Past this event-loop lag, ms, requests are refused with 503 until it is back below. */
  maxLagMs: number;
  /**
   * Past this share of the time spent working, 0–1, requests are refused with 503 until it is
   * back below; 1 never refuses for it.
   */
  maxBusy: number;
  /** Routes answered whatever the load: cheap ones a monitor relies on. */
  exempt: readonly string[];
}

// Both measures cover this window: short enough that a wave of requests is shed before its
// answers queue for long, long enough for ten samples of the lag.
const SAMPLE_INTERVAL_MS = 100;
// The phones poll every 5 s; they come back at a later turn rather than at once. The spread
// keeps the phones refused together from all coming back together.
const RETRY_AFTER_S = 5;
const RETRY_SPREAD_S = 5;
// While shedding goes on, one log line a minute says how much.
const REPORT_EVERY_MS = 60_000;

/**
 * Refuses requests at once, before any other hook, while the event loop lags or is busy nearly
 * all the time: past its capacity the server answers fast and tells clients when to come back,
 * so that the requests it does serve keep their latency instead of every request queueing behind
 * all the others. The busy share matters most: a loop that works through thousands of ready
 * connections turns often enough to show little lag while each of them waits its turn for long.
 * The plugin measures both; the refusal is this hook's, so that it answers in the server's form.
 */
export async function registerLoadShedding(
  app: FastifyInstance,
  settings: LoadShedding,
  monotonic: MonotonicClock,
): Promise<void> {
  await app.register(underPressure, {
    sampleInterval: SAMPLE_INTERVAL_MS,
    // Over each window, not since the start.
    eventLoopUtilizationMode: 'interval',
  });
  const exempt = new Set(settings.exempt);
  let shedSinceReport = 0;
  let reportedAt = -Infinity;
  app.addHook('onRequest', (request, reply, done) => {
    const { eventLoopDelay, eventLoopUtilized } = app.memoryUsage();
    const route = request.routeOptions.url;
    if (
      !isOverloaded({ lagMs: eventLoopDelay, busy: eventLoopUtilized }, settings) ||
      (route !== undefined && exempt.has(route))
    ) {
      done();
      return;
    }
    shedSinceReport += 1;
    const now = monotonic.elapsedMs();
    if (now - reportedAt >= REPORT_EVERY_MS) {
      request.log.warn(
        {
          lagMs: Math.round(eventLoopDelay),
          busyPercent: Math.round(eventLoopUtilized * 100),
          shed: shedSinceReport,
        },
        'overloaded: refusing requests while the event loop lags or is busy',
      );
      shedSinceReport = 0;
      reportedAt = now;
    }
    reply.code(503).header('Retry-After', String(retryAfterSeconds())).send({ error: 'server overloaded' });
  });
}

/** What the plugin last measured over its window. */
export interface LoopReading {
  /** The event loop's mean lag, ms; Infinity where the window held no sample. */
  lagMs: number;
  /** The share of the window spent working, 0–1. */
  busy: number;
}

/**
 * Whether a reading is past the limits. A window without a lag sample is one the loop was held up
 * for, about its whole length at least (blocks that long leave the sampler no turn), so its lag is
 * taken as the window's: the plugin reads it as an infinite lag, which refused requests under a
 * lag limit far above any lag there was.
 */
export function isOverloaded(
  reading: LoopReading,
  limits: Pick<LoadShedding, 'maxLagMs' | 'maxBusy'>,
): boolean {
  const lagMs = Number.isFinite(reading.lagMs) ? reading.lagMs : SAMPLE_INTERVAL_MS;
  return lagMs > limits.maxLagMs || reading.busy > limits.maxBusy;
}

/** 5 to 10 s, evenly. */
function retryAfterSeconds(): number {
  return RETRY_AFTER_S + Math.floor(Math.random() * (RETRY_SPREAD_S + 1));
}
