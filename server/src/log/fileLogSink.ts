import { writeSync } from 'node:fs';
import type { LogSink } from './logSink.ts';

/**
 * A file or device, written at once as Node writes its standard output to one. A failed write
 * (a full disk) loses that chunk only: the next one is tried again, so the log goes on once
 * there is room.
 */
export class FileLogSink implements LogSink {
  readonly refusal = null;
  /** Whether a failed write left the last line cut short, to be ended before the next. */
  private cutShort = false;

  constructor(private readonly fd: number) {}

  write(chunk: string, done: (error: Error | null) => void): void {
    const bytes = Buffer.from(this.cutShort ? `\n${chunk}` : chunk);
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(this.fd, bytes, written);
    } catch (error) {
      if (written > 0) this.cutShort = bytes[written - 1] !== 0x0a;
      done(error as Error);
      return;
    }
    this.cutShort = false;
    done(null);
  }
}
