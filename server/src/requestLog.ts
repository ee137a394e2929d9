import type { Writable } from 'node:stream';

/** Where the one line per request goes. */
export interface RequestLog {
  write(line: string): void;
}

export function streamLog(stream: Writable): RequestLog {
  return { write: (line) => stream.write(line + '\n') };
}

export const silentLog: RequestLog = { write: () => {} };

/** Method, path without query, status and time: nothing from headers, so no token can leak. */
export function requestLine(method: string, url: string, status: number, elapsedMs: number): string {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  return `${new Date().toISOString()} ${method} ${path} ${status} ${elapsedMs.toFixed(1)}ms`;
}
