import type { FastifyInstance } from 'fastify';
import type { RelayState } from './adsbRelay.ts';
import type { Db } from './database.ts';

export interface HealthSources {
  db: Db;
  relay(): Promise<RelayState>;
  /** True while accepted uploads cannot be written and are kept in memory only. */
  writesFailing(): boolean;
}

/** The answer of GET /healthz. */
export interface HealthReport {
  status: 'ok' | 'unavailable';
  database: 'ok' | 'unreachable';
  writes: 'ok' | 'failing';
  relay: RelayState;
}

/**
 * GET /healthz for a load balancer or a monitor: no token, no rate limit, one cheap query.
 * It answers 503 when the database does not answer that query.
 */
export function registerHealthRoutes(app: FastifyInstance, sources: HealthSources): void {
  // Reads the users table's first page, so the file itself is read, not only the connection.
  const probe = sources.db.prepare('SELECT 1 FROM users LIMIT 1');
  app.get('/healthz', async (_request, reply) => {
    const database = answers(() => probe.get()) ? 'ok' : 'unreachable';
    const report: HealthReport = {
      status: database === 'ok' ? 'ok' : 'unavailable',
      database,
      writes: sources.writesFailing() ? 'failing' : 'ok',
      relay: await sources.relay(),
    };
    return reply
      .code(database === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(report);
  });
}

// The failure is the answer here: the 503 and its request line say it.
function answers(query: () => unknown): boolean {
  try {
    query();
    return true;
  } catch {
    return false;
  }
}
