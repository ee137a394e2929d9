import { setTimeout as sleep } from 'node:timers/promises';
import type { EventLog } from './serverLog.ts';

/** Accepted uploads waiting to be written. */
export interface PendingWrites {
  /** Writes everything pending, or throws and keeps it pending. */
  flush(): void;
  readonly pendingCount: number;
}

// While shutting down, a refused write is retried this often until the deadline.
const FINAL_RETRY_MS = 100;

/**
 * Writes the accepted uploads every interval. A failed write (a full disk, a lock another process
 * holds) must not end the server: the uploads stay in memory and the next tick tries again. The
 * log says once that writes fail and once that they work again.
 */
export class FlushSchedule {
  private timer: NodeJS.Timeout | null = null;
  /** Why the last write failed, while writes fail. */
  private failure: string | null = null;

  constructor(
    private readonly writes: PendingWrites,
    private readonly intervalMs: number,
    private readonly log: EventLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.attempt(), this.intervalMs);
  }

  /** True while writes fail: the uploads are kept in memory only. */
  get failing(): boolean {
    return this.failure !== null;
  }

  /** Writes now; true when nothing is left pending. */
  attempt(): boolean {
    try {
      this.writes.flush();
    } catch (error) {
      if (this.failure === null) {
        this.log.error(
          `positions not written, kept in memory and retried every ${this.intervalMs / 1000} s: ${messageOf(error)}`,
        );
      }
      this.failure = messageOf(error);
      return false;
    }
    if (this.failure !== null) this.log.info('positions written again');
    this.failure = null;
    return true;
  }

  /** Stops the timer and writes what is pending, retrying until the deadline (a performance.now() time). */
  async finish(deadline: number): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    while (!this.attempt()) {
      if (performance.now() >= deadline) {
        this.log.error(
          `${this.writes.pendingCount} accepted uploads lost, the database refused them: ${this.failure}`,
        );
        return;
      }
      await sleep(FINAL_RETRY_MS);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
