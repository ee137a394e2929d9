import Fastify, { type FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CompressionObserver } from './answerCompressor.ts';
import type { AnswerEncoding } from './preferredEncoding.ts';
import type { RelayObserver, RelayState, UpstreamOutcome } from '../relay/relay.ts';
import type { Awaitable } from '../storage/awaitable.ts';
import type { OgnIgnoredReason, OgnObserver } from '../ogn/ognFeed.ts';
import type { OgnConnectionState } from '../ogn/ognNetwork.ts';
import type { ServerRelease } from './serverRelease.ts';

/** Where the metrics are served: a listener of their own, apart from the public port. */
export interface MetricsListen {
  host: string;
  port: number;
}

/** What the gauges read at each scrape. */
export interface MetricSources {
  activeUsers(): number;
  pendingWrites(): number;
  relay(): Promise<RelayState>;
  /** Log lines that could not be written, since the start. */
  logLinesLost(): number;
  /** Null when the server runs without OGN. */
  ogn(): OgnConnectionState | null;
}

// In seconds: the server answers in well under a millisecond when idle, so the buckets start there.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
// Requests that match no route share one label, so a scan of random paths adds no series.
const UNMATCHED_ROUTE = 'unmatched';

/**
 * The server's metrics in one registry of its own, so that servers in one process keep apart:
 * requests by route and status, upload and listing latency, what is held now, and the relay.
 */
export class ServerMetrics implements RelayObserver, CompressionObserver, OgnObserver {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly uploads: Histogram;
  private readonly listings: Histogram;
  private readonly upstreamCalls: Counter<'outcome'>;
  private readonly cacheHits: Counter;
  private readonly compressions: Counter<'encoding'>;
  private readonly beaconsReceived: Counter;
  private readonly beaconsTaken: Counter;
  private readonly beaconsIgnored: Counter<'reason'>;

  constructor(sources: MetricSources, release: ServerRelease) {
    const registers = [this.registry];
    const relay = sharedWhilePending(() => sources.relay());
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'corvane_build_info',
      help: 'Always 1; its labels name the version and the commit of the build that runs',
      labelNames: ['version', 'commit'],
      registers,
    }).set({ version: release.version, commit: release.commit }, 1);
    this.requests = new Counter({
      name: 'corvane_http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.uploads = new Histogram({
      name: 'corvane_upload_duration_seconds',
      help: 'Time to answer POST /location',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.listings = new Histogram({
      name: 'corvane_listing_duration_seconds',
      help: 'Time to answer GET /locations',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.upstreamCalls = new Counter({
      name: 'corvane_relay_upstream_calls_total',
      help: 'ADS-B upstream calls, by outcome: ok, rate_limited (429), refused (another status), failed (no reply)',
      labelNames: ['outcome'],
      registers,
    });
    this.cacheHits = new Counter({
      name: 'corvane_relay_cache_hits_total',
      help: 'ADS-B queries answered by a kept reply or a call already in flight',
      registers,
    });
    this.compressions = new Counter({
      name: 'corvane_relay_compressions_total',
      help: 'Shared answers compressed (ADS-B, OGN, position lists), by encoding: once per answer and encoding',
      labelNames: ['encoding'],
      registers,
    });
    new Counter({
      name: 'corvane_log_lines_lost_total',
      help: 'Log lines that could not be written (a full disk, a pipe whose reader has gone)',
      registers,
      collect() {
        this.reset();
        this.inc(sources.logLinesLost());
      },
    });
    this.beaconsReceived = new Counter({
      name: 'corvane_ogn_beacons_received_total',
      help: 'Lines the OGN network sent, its own comment lines aside',
      registers,
    });
    this.beaconsTaken = new Counter({
      name: 'corvane_ogn_beacons_taken_total',
      help: "OGN aircraft beacons kept as their aircraft's latest report",
      registers,
    });
    this.beaconsIgnored = new Counter({
      name: 'corvane_ogn_beacons_ignored_total',
      help:
        'OGN lines not taken, by reason: comment, status, receiver, malformed, overlong, no-tracking, ' +
        'not-tracked (device database), stale (too old, or not newer than the report kept)',
      labelNames: ['reason'],
      registers,
    });
    new Counter({
      name: 'corvane_ogn_reconnections_total',
      help: 'Connections to the OGN network come up again after one was up',
      registers,
      collect() {
        this.reset();
        this.inc(sources.ogn()?.reconnections ?? 0);
      },
    });
    gauge(
      registers,
      'corvane_ogn_connected',
      'Whether a connection to the OGN network is up: 1 or 0; NaN with OGN off',
      () => {
        const state = sources.ogn();
        return state && (state.connected ? 1 : 0);
      },
    );
    gauge(
      registers,
      'corvane_ogn_aircraft',
      'OGN aircraft whose latest report is kept; NaN with OGN off',
      () => sources.ogn()?.aircraft ?? null,
    );
    gauge(registers, 'corvane_active_users', 'Users with a position listed now', sources.activeUsers);
    gauge(
      registers,
      'corvane_pending_writes',
      'Accepted uploads not yet written to the database',
      sources.pendingWrites,
    );
    gauge(
      registers,
      'corvane_relay_budget_credits_left',
      'Of the daily ADS-B credit budget, what the credits spent in the last 24 hours left (kept in the database)',
      async () => (await relay()).budgetLeft,
    );
    gauge(
      registers,
      'corvane_relay_upstream_credits_left',
      'The credits the ADS-B service has left for the relay by its ledger: the budget left, lowered to what the service says remain when it says fewer',
      async () => (await relay()).upstreamCreditsLeft,
    );
    gauge(
      registers,
      'corvane_relay_backoff_seconds',
      'Seconds until the ADS-B service is asked again after its 429',
      async () => (await relay()).backoffSeconds,
    );
  }

  /** Counts an answered request; `route` is the matched pattern, undefined when none matched. */
  countRequest(method: string, route: string | undefined, status: number, elapsedMs: number): void {
    this.requests.inc({ method, route: route ?? UNMATCHED_ROUTE, status: String(status) });
    if (route === '/location' && method === 'POST') this.uploads.observe(elapsedMs / 1000);
    else if (route === '/locations' && method === 'GET') this.listings.observe(elapsedMs / 1000);
  }

  upstreamCall(outcome: UpstreamOutcome): void {
    this.upstreamCalls.inc({ outcome });
  }

  cacheHit(): void {
    this.cacheHits.inc();
  }

  answerCompressed(encoding: AnswerEncoding): void {
    this.compressions.inc({ encoding });
  }

  beaconReceived(): void {
    this.beaconsReceived.inc();
  }

  beaconTaken(): void {
    this.beaconsTaken.inc();
  }

  beaconIgnored(reason: OgnIgnoredReason): void {
    this.beaconsIgnored.inc({ reason });
  }
}

/**
 * One read shared by every caller while it is under way: the gauges of one scrape, which the
 * registry collects together, read the relay's state once (with PostgreSQL, one query, not three).
 */
function sharedWhilePending<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= read().finally(() => {
      pending = null;
    }));
}

/** A gauge read at each scrape; a null reading, a value not known yet, shows as NaN rather than a false 0. */
function gauge(
  registers: Registry[],
  name: string,
  help: string,
  read: () => Awaitable<number | null>,
): void {
  new Gauge({
    name,
    help,
    registers,
    async collect() {
      this.set((await read()) ?? NaN);
    },
  });
}

/** Counts every answer of the app's requests. */
export function registerRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.countRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
    done();
  });
}

/** A listener that serves GET /metrics in the Prometheus text format, and nothing else. */
export function metricsApp(metrics: ServerMetrics): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_request, reply) =>
    reply.header('Content-Type', metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  return app;
}
