import { setTimeout as sleep } from 'node:timers/promises';
import type { EventLog } from '../log/serverLog.ts';

/** Accepted uploads waiting to be written. */
export interface PendingWrites {
  /** Writes everything pending, or fails and keeps it pending. */
  flush(): void | Promise<void>;
  readonly pendingCount: number;
}

// While shutting down, a refused write is retried this often until the deadline.
const FINAL_RETRY_MS = 100;

/**
 * Writes the accepted uploads every interval. A failed write (a full disk, a lock another process
 * holds, a lost database connection) must not end the server: the uploads stay in memory and the
 * next tick tries again. The log says once that writes fail and once that they work again. A
 * write that takes longer than the interval delays the next one rather than running beside it.
 */
export class FlushSchedule {
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  /** The write in progress, which a further attempt waits for. */
  private running: Promise<boolean> | null = null;
  /** Why the last write failed, while writes fail. */
  private failure: string | null = null;

  constructor(
    private readonly writes: PendingWrites,
    private readonly intervalMs: number,
    private readonly log: EventLog,
  ) {}

  start(): void {
    this.stopped = false;
    this.scheduleNext();
  }

  private scheduleNext(): void {
    this.timer = setTimeout(async () => {
      await this.attempt();
      if (!this.stopped) this.scheduleNext();
    }, this.intervalMs);
  }

  /** True while writes fail: the uploads are kept in memory only. */
  get failing(): boolean {
    return this.failure !== null;
  }

  /** Writes now (after a write in progress); true when nothing is left pending. */
  async attempt(): Promise<boolean> {
    while (this.running) await this.running;
    this.running = this.write();
    try {
      return await this.running;
    } finally {
      this.running = null;
    }
  }

  private async write(): Promise<boolean> {
    try {
      await this.writes.flush();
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
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (!(await this.attempt())) {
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
