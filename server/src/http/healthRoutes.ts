import type { FastifyInstance } from 'fastify';
import type { RelayState } from '../relay/relay.ts';
import type { Storage } from '../storage/storage.ts';

export interface HealthSources {
  /** The package's version. */
  version: string;
  storage: Storage;
  relay(): Promise<RelayState>;
  /** True while accepted uploads cannot be written and are kept in memory only. */
  writesFailing(): boolean;
}

/** The answer of GET /healthz. */
export interface HealthReport {
  /** `degraded` while the writes fail: the server answers, but a restart would lose what it holds. */
  status: 'ok' | 'degraded' | 'unavailable';
  database: 'ok' | 'unreachable';
  writes: 'ok' | 'failing';
  /** Null when it cannot be read. */
  relay: RelayState | null;
  /** The version that answers, so that an upgrade can be seen to have taken. */
  version: string;
}

/**
 * GET /healthz for a load balancer or a monitor: no token, no rate limit, one cheap query.
 * It answers 503 when the database does not answer that query, when the server has lost
 * what keeps it in step with the database and refuses requests until it is back, or while
 * accepted uploads cannot be written, which a monitor must hear of before the memory they
 * wait in is lost.
 */
export function registerHealthRoutes(app: FastifyInstance, sources: HealthSources): void {
  app.get('/healthz', async (_request, reply) => {
    const { storage } = sources;
    // The relay's state is read from the database too: a failed read means the same.
    // Both at once, each bounded by the storage's time-outs; a storage known lost is not asked.
    const [relay, answers] = storage.available
      ? await Promise.all([sources.relay().catch(() => null), storage.reachable()])
      : [null, false];
    const reachable = answers && relay !== null;
    const database = reachable ? 'ok' : 'unreachable';
    const writes = sources.writesFailing() ? 'failing' : 'ok';
    const status = database !== 'ok' ? 'unavailable' : writes !== 'ok' ? 'degraded' : 'ok';
    const report: HealthReport = { status, database, writes, relay, version: sources.version };
    return reply
      .code(status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(report);
  });
}
