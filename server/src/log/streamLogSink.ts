import type { Writable } from 'node:stream';
import type { LogSink } from './logSink.ts';

// Past this much waiting for a slow reader, lines are dropped rather than held in memory.
const MOST_BACKLOG_BYTES = 4 * 1024 * 1024;

/**
 * A pipe or terminal, written without waiting. Once its reader has gone (EPIPE) it takes nothing
 * more; while its reader lags too far behind, it takes nothing until it has caught up.
 */
export class StreamLogSink implements LogSink {
  private behind = false;

  constructor(private readonly stream: Writable) {
    // Each write's callback hears its error, which is where it is handled; Node also emits it,
    // and an 'error' event nobody listens to would end the process.
    stream.on('error', () => {});
    stream.on('drain', () => {
      this.behind = false;
    });
  }

  get refusal(): string | null {
    if (this.stream.destroyed) return 'the output is closed';
    if (this.behind) return 'its reader does not keep up';
    return null;
  }

  write(chunk: string, done: (error: Error | null) => void): void {
    this.stream.write(chunk, (error) => done(error ?? null));
    if (this.stream.writableLength > MOST_BACKLOG_BYTES) this.behind = true;
  }
}
