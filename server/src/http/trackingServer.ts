import type { Server as HttpsServer } from 'node:https';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Relay, unobservedRelay, type RelaySettings } from '../relay/relay.ts';
import { registerAdsbRoutes } from '../relay/opensky/adsbRoutes.ts';
import { AnswerCompressor, unobservedCompression } from './answerCompressor.ts';
import { registerAppFiles } from './appFiles.ts';
import type { Clock, MonotonicClock } from '../clock.ts';
import { closeAfterEarlyAnswer } from './closeAfterEarlyAnswer.ts';
import { registerCompression } from './compression.ts';
import { capConnectionsPerAddress, serverTimeouts, type ConnectionPolicy } from './connectionPolicy.ts';
import { registerCors } from './cors.ts';
import { FlushSchedule } from '../tracking/flushSchedule.ts';
import { registerHealthRoutes } from './healthRoutes.ts';
import { registerLoadShedding } from './loadShedding.ts';
import { metricsApp, registerRequestMetrics, ServerMetrics, type MetricsListen } from './serverMetrics.ts';
import { ClientCredentialsTokens, type ClientCredentials } from '../relay/opensky/clientCredentialsTokens.ts';
import {
  openskyAllowance,
  openskyClientCredits,
  openskyNetworkCredits,
} from '../relay/opensky/openskyCredits.ts';
import { OpenskyUpstream, type StatesReply } from '../relay/opensky/openskyUpstream.ts';
import { PeerSync } from '../tracking/peerSync.ts';
import { REFUSED_TOKEN_LIMIT, RefusedTokens } from '../tracking/refusedTokens.ts';
import type { BucketLimit } from '../storage/limiter.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import type { ServerRelease } from './serverRelease.ts';
import { loggerOptions, RequestLogController, type EventLog, type LogStream } from '../log/serverLog.ts';
import { registerTrackingRoutes } from '../tracking/trackingRoutes.ts';
import type { Storage } from '../storage/storage.ts';
import { TrackingService } from '../tracking/trackingService.ts';
import type { ListCut } from '../tracking/listCut.ts';
import { unobservedOgn } from '../ogn/ognFeed.ts';
import { OgnNetwork, type OgnConfig } from '../ogn/ognNetwork.ts';
import { registerOgnRoute } from '../ogn/ognRoute.ts';

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** The ADS-B relay: which service it asks, as whom, and how it shares calls. */
export interface AdsbConfig extends RelaySettings {
  upstreamUrl: string;
  /** Null calls the service anonymously. */
  credentials: ClientCredentials | null;
}

export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  staleAfterMs: number;
  /** How the lists are cut to the caller's area. */
  listCut: ListCut;
  rateLimit: BucketLimit;
  allowedOrigins: readonly string[];
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  tls: TlsPair | null;
  /** How often accepted uploads are written to the database. */
  flushIntervalMs: number;
  /** How often the uploads other instances wrote are read, when the storage is shared. */
  peerSyncIntervalMs: number;
  connections: ConnectionPolicy;
  /** Past this event-loop lag, ms, requests are refused with 503 (all but the health check). */
  maxLagMs: number;
  /** Past this share of the time the event loop works, 0–1, requests are refused the same way. */
  maxBusy: number;
  adsb: AdsbConfig;
  /** Null runs without OGN traffic. */
  ogn: OgnConfig | null;
  /** Null serves no metrics: they show the server's activity. */
  metrics: MetricsListen | null;
  /** Named in the health check and the metrics. */
  release: ServerRelease;
}

export interface ServerDeps {
  storage: Storage;
  /** For what is shown or stored. */
  clock: Clock;
  /** For every duration: rate limits, reuse times, back-offs and token lifetimes. */
  monotonic: MonotonicClock;
  /** Receives the JSON log lines. */
  log: LogStream;
}

// How long a shutdown keeps retrying a write that the database refuses.
const SHUTDOWN_WRITE_MS = 10_000;

/** The whole service on one port: the tracking API and the built app. */
export class TrackingServer {
  private constructor(
    private readonly app: FastifyInstance,
    private readonly flushes: FlushSchedule,
    private readonly peerSync: PeerSync | null,
    private readonly refusedTokens: RefusedTokens,
    private readonly config: ServerConfig,
    private readonly metrics: FastifyInstance | null,
    private readonly ogn: OgnNetwork | null,
  ) {}

  private metricsListening: string | null = null;

  static async create(config: ServerConfig, deps: ServerDeps): Promise<TrackingServer> {
    const { storage } = deps;
    const tracking = await TrackingService.create(
      storage.users,
      storage.positions,
      storage.peers,
      { clock: deps.clock, monotonic: deps.monotonic },
      config,
    );
    const timeouts = serverTimeouts(config.connections);
    const app = Fastify({
      logger: loggerOptions(deps.log),
      logController: new RequestLogController(),
      // Only a listed proxy may name the client: anyone else could name a new one per request.
      trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
      requestTimeout: timeouts.requestTimeout,
      keepAliveTimeout: timeouts.keepAliveTimeout,
      ...(config.tls
        ? { https: { cert: config.tls.cert, key: config.tls.key, ...timeouts.nodeServer } }
        : { http: timeouts.nodeServer }),
    });
    capConnectionsPerAddress(app.server, config.connections.perAddress, config.connections.uncounted);
    closeAfterEarlyAnswer(app);
    // The health check still answers, so that a monitor sees the instance working, not gone.
    await registerLoadShedding(
      app,
      { maxLagMs: config.maxLagMs, maxBusy: config.maxBusy, exempt: ['/healthz'] },
      deps.monotonic,
    );
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status < 500) return reply.code(status).send({ error: error.message });
      request.log.error({ err: error }, 'internal error');
      return reply.code(500).send({ error: 'internal error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    // The app's files go out as the build compressed them: registered before compression, they
    // are left out of it.
    await registerAppFiles(app, config.distDir, app.log);
    await registerCompression(app);
    registerSecurityHeaders(app, config.tls !== null);
    registerCors(app, config.allowedOrigins);
    const limiter = storage.limiter<number>('token', config.rateLimit);
    const refusedTokens = new RefusedTokens(
      storage.limiter<string>('refused-token', REFUSED_TOKEN_LIMIT),
      app.log,
    );
    const tokens =
      config.adsb.credentials && new ClientCredentialsTokens(config.adsb.credentials, deps.monotonic);
    const upstream = new OpenskyUpstream(config.adsb.upstreamUrl, tokens);
    const flushes = new FlushSchedule(tracking, config.flushIntervalMs, app.log);
    const metrics: ServerMetrics | null =
      config.metrics &&
      new ServerMetrics(
        {
          activeUsers: () => tracking.activeCount(),
          pendingWrites: () => tracking.pendingCount,
          relay: () => relay.state(),
          logLinesLost: () => deps.log.lostLines,
          ogn: () => ogn?.state ?? null,
        },
        config.release,
      );
    if (metrics) registerRequestMetrics(app, metrics);
    const relay: Relay<StatesReply> = new Relay(
      upstream,
      {
        share: await storage.relayShare(upstream, app.log),
        answers: storage.limiter<string>('adsb-answer', config.adsb.answerLimit),
        clients: storage.limiter<string>('adsb-client', config.adsb.clientLimit),
        shares: storage.limiter<string>(
          'adsb-client-credits',
          openskyClientCredits(config.adsb.dailyCredits, config.adsb.clientShare),
        ),
        network: storage.limiter<string>(
          'adsb-network-credits',
          openskyNetworkCredits(config.adsb.dailyCredits, config.adsb.flyingDayMs),
        ),
        credits: storage.creditLedger(openskyAllowance(config.adsb.dailyCredits)),
        clock: deps.monotonic,
      },
      config.adsb,
      app.log,
      metrics ?? unobservedRelay,
    );
    // One compressor for all routes: its bound on compressions at once holds for them together.
    const compressor = new AnswerCompressor(metrics ?? unobservedCompression);
    registerTrackingRoutes(app, { storage, tracking, limiter, refusedTokens, compressor });
    registerAdsbRoutes(app, relay, compressor, {
      storageAvailable: () => storage.available,
      account: config.adsb.credentials !== null,
    });
    const ogn =
      config.ogn &&
      new OgnNetwork(config.ogn, {
        clock: deps.clock,
        monotonic: deps.monotonic,
        log: app.log,
        random: Math.random,
        activeUsers: (withinMs) => tracking.recentPositions(withinMs),
        observer: metrics ?? unobservedOgn,
      });
    registerOgnRoute(app, {
      network: ogn,
      // Apart from the relay's: a phone asks both routes at the same period.
      answers: storage.limiter<string>('ogn-answer', config.adsb.answerLimit),
      compressor,
      storageAvailable: () => storage.available,
      clock: deps.clock,
      monotonic: deps.monotonic,
    });
    storage.reportTo(app.log);
    registerHealthRoutes(app, {
      version: config.release.version,
      storage,
      relay: () => relay.state(),
      writesFailing: () => flushes.failing,
    });
    const peerSync = storage.peers && new PeerSync(tracking, config.peerSyncIntervalMs, app.log);
    return new TrackingServer(
      app,
      flushes,
      peerSync,
      refusedTokens,
      config,
      metrics && metricsApp(metrics),
      ogn,
    );
  }

  /** For what the server says outside a request, in the same JSON lines. */
  get log(): EventLog {
    return this.app.log;
  }

  /** Starts listening and returns the address it listens on. */
  async start(): Promise<string> {
    let address: string;
    try {
      address = await this.app.listen({ host: this.config.host, port: this.config.port });
    } catch (error) {
      // The server's time-out checks would keep the process alive.
      await this.app.close();
      throw error;
    }
    if (this.metrics) {
      try {
        this.metricsListening = await this.metrics.listen({ ...this.config.metrics });
      } catch (error) {
        await Promise.all([this.app.close(), this.metrics.close()]);
        throw new MetricsListenError(error);
      }
    }
    this.flushes.start();
    this.peerSync?.start();
    this.ogn?.start();
    return address;
  }

  /** Puts a renewed certificate and key in force for the connections made from now on. */
  renewTls(files: TlsPair): void {
    if (this.config.tls === null) throw new Error('the server serves plain HTTP');
    (this.app.server as unknown as HttpsServer).setSecureContext(files);
  }

  /**
   * Reads the OGN device database again and puts it in force; throws an Error naming the file
   * when it cannot, keeping the one in force. Null when there is none to read: OGN off, or no
   * database set. Otherwise the file and how many devices it lists.
   */
  reloadOgnDevices(): { path: string; devices: number } | null {
    const path = this.ogn?.deviceDatabasePath ?? null;
    if (this.ogn === null || path === null) return null;
    return { path, devices: this.ogn.reloadDevices() };
  }

  /** Devices the OGN device database in force lists; 0 without one. */
  get ognDeviceCount(): number {
    return this.ogn?.deviceCount ?? 0;
  }

  get port(): number {
    const address = this.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server is not listening');
    return address.port;
  }

  /** Where the metrics are served once the server listens, null without them. */
  get metricsAddress(): string | null {
    return this.metricsListening;
  }

  /**
   * Writes every accepted upload, stops taking connections, gives requests in flight the grace
   * time and then closes whatever connections remain, and writes the uploads accepted meanwhile.
   */
  async stop(): Promise<void> {
    this.peerSync?.stop();
    await this.ogn?.stop();
    await this.flushes.attempt();
    const grace = setTimeout(
      () => this.app.server.closeAllConnections(),
      this.config.connections.shutdownGraceMs,
    );
    try {
      await Promise.all([this.app.close(), this.metrics?.close()]);
    } finally {
      clearTimeout(grace);
    }
    this.refusedTokens.logSummary();
    await this.flushes.finish(performance.now() + SHUTDOWN_WRITE_MS);
  }
}

/** The metrics listener could not listen; `cause` is the listen error. */
export class MetricsListenError extends Error {
  constructor(cause: unknown) {
    super('cannot listen for metrics', { cause });
  }
}
