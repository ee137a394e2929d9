import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** Where the server's JSON log lines go, each ending in a newline. */
export interface LogStream {
  write(line: string): void;
  /** Lines that could not be written, since the start. */
  readonly lostLines: number;
}

/** What the server's parts say outside a request: start-up, position writes, the ADS-B relay. */
export interface EventLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const silentLog: LogStream = { write: () => {}, lostLines: 0 };

export const silentEvents: EventLog = { info: () => {}, warn: () => {}, error: () => {} };

/** The URL without its query: the ADS-B query holds a pilot's position. */
export function pathOf(url: string): string {
  const queryAt = url.indexOf('?');
  return queryAt === -1 ? url : url.slice(0, queryAt);
}

// Nothing the server logs holds these, and nothing may start to: pino censors them wherever they appear.
const REDACTED_PATHS = [
  'authorization',
  'token',
  'clientSecret',
  '*.authorization',
  '*.token',
  '*.clientSecret',
  'req.headers',
  'headers',
];

/** Fastify's own logger (pino) writing JSON lines to the stream, with nothing from headers or queries. */
export function loggerOptions(stream: LogStream): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    stream,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    formatters: { level: (label) => ({ level: label }) },
    // ISO time, as pino's own isoTime gives it: the lines are read by people too.
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    // Where Fastify logs a request object itself: its default serializer gives the whole URL.
    serializers: {
      req: (request: Partial<FastifyRequest>) => ({
        method: request.method,
        path: typeof request.url === 'string' ? pathOf(request.url) : undefined,
      }),
    },
  };
}

/**
 * One line per request, when its answer is sent: method, route, path, status, time and the
 * client's address (the one a trusted proxy forwards), for tools such as fail2ban. Fastify's
 * line at arrival is left out, and so is its "listening" line, since `serve` says where it serves.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override serverListening(): void {}
}
