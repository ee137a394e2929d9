import type { Writable } from 'node:stream';

/** Where the one line per request goes. */
export interface RequestLog {
  write(line: string): void;
}

/**
 * Collects the lines of one turn of the event loop and writes them at once: on a busy server one
 * write per request would cost more than answering it.
 */
export function streamLog(stream: Writable): RequestLog {
  let pending: string[] = [];
  const flush = () => {
    stream.write(pending.join(''));
    pending = [];
  };
  return {
    write: (line) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push(line + '\n');
    },
  };
}

export const silentLog: RequestLog = { write: () => {} };

/** Method, path without query, status and time: nothing from headers, so no token can leak. */
export function requestLine(method: string, url: string, status: number, elapsedMs: number): string {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  return `${new Date().toISOString()} ${method} ${path} ${status} ${elapsedMs.toFixed(1)}ms`;
}
