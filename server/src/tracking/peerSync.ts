import type { EventLog } from '../log/serverLog.ts';

/** What reads the uploads other instances accepted. */
export interface PeerSource {
  syncPeers(): Promise<void>;
}

/**
 * Reads the other instances' uploads every interval, one read at a time. A failed read is
 * tried again at the next tick; the log says once that reads fail and once that they work again.
 */
export class PeerSync {
  private timer: NodeJS.Timeout | null = null;
  private failing = false;

  constructor(
    private readonly source: PeerSource,
    private readonly intervalMs: number,
    private readonly log: EventLog,
  ) {}

  start(): void {
    this.timer = setTimeout(() => void this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    try {
      await this.source.syncPeers();
      if (this.failing) this.log.info('positions of the other instances read again');
      this.failing = false;
    } catch (error) {
      if (!this.failing) {
        this.log.error(
          `positions of the other instances not read, retried every ${this.intervalMs / 1000} s: ${(error as Error).message}`,
        );
      }
      this.failing = true;
    }
    // Stopped meanwhile: no further read.
    if (this.timer !== null) this.timer = setTimeout(() => void this.tick(), this.intervalMs);
  }
}
