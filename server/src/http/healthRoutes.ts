import type { FastifyInstance } from 'fastify';
import type { RelayState } from '../relay/relay.ts';
import type { Storage } from '../storage/storage.ts';

export interface HealthSources {
  storage: Storage;
  relay(): Promise<RelayState>;
  /** True while accepted uploads cannot be written and are kept in memory only. */
  writesFailing(): boolean;
}

/** The answer of GET /healthz. */
export interface HealthReport {
  status: 'ok' | 'unavailable';
  database: 'ok' | 'unreachable';
  writes: 'ok' | 'failing';
  /** Null when it cannot be read. */
  relay: RelayState | null;
}

/**
 * GET /healthz for a load balancer or a monitor: no token, no rate limit, one cheap query.
 * It answers 503 when the database does not answer that query, or when the server has lost
 * what keeps it in step with the database and refuses requests until it is back.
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
    const report: HealthReport = {
      status: database === 'ok' ? 'ok' : 'unavailable',
      database,
      writes: sources.writesFailing() ? 'failing' : 'ok',
      relay,
    };
    return reply
      .code(database === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(report);
  });
}
