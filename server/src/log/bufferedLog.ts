import type { LogSink } from './logSink.ts';
import type { LogStream } from './serverLog.ts';

/**
 * Collects the lines of one turn of the event loop and writes them at once: on a busy server one
 * write per request would cost more than answering it. A sink that cannot take them (a full disk,
 * a pipe whose reader has gone) must not stop the server: the lines are counted and dropped, and
 * `notice` hears once that they are lost and once that they are written again.
 */
export class BufferedLog implements LogStream {
  private pending: string[] = [];
  private lost = 0;
  /** Lines lost since the sink last took one; null while it takes them. */
  private losing: number | null = null;

  constructor(
    private readonly sink: LogSink,
    private readonly notice: (message: string) => void,
  ) {}

  get lostLines(): number {
    return this.lost;
  }

  write(line: string): void {
    if (this.pending.length === 0) setImmediate(this.flush);
    this.pending.push(line);
  }

  private readonly flush = (): void => {
    const lines = this.pending;
    this.pending = [];
    const refusal = this.sink.refusal;
    if (refusal !== null) {
      this.lose(lines.length, refusal);
      return;
    }
    this.sink.write(lines.join(''), (error) => {
      if (error) this.lose(lines.length, error.message);
      else this.taken();
    });
  };

  private lose(count: number, reason: string): void {
    this.lost += count;
    if (this.losing === null) {
      this.losing = 0;
      this.notice(
        `cannot write the log (${reason}): its lines are counted and dropped until it can be written, and the server goes on serving`,
      );
    }
    this.losing += count;
  }

  private taken(): void {
    if (this.losing === null) return;
    this.notice(`the log is written again; ${this.losing} lines were lost`);
    this.losing = null;
  }
}
