import type { Page, Request } from 'playwright-core';

/** Longer than any reply from a loopback stand-in takes, even on a busy machine. */
const SETTLE_LIMIT_MS = 30_000;

/**
 * The page's requests that have not ended yet, so that a benchmark on a paused page clock can
 * let the network catch up before it moves the clock on.
 */
export class RequestsInFlight {
  private readonly open = new Set<Request>();
  /** Whether a request has started since the last settling. */
  private started = false;
  private onIdle: (() => void) | null = null;

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      this.open.add(request);
      this.started = true;
    });
    const end = (request: Request) => {
      this.open.delete(request);
      if (this.open.size === 0) this.onIdle?.();
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
  }

  /**
   * Resolves when no request is open and the page has run the tasks that the last replies
   * queued, which may start further requests: those are waited for too. Without a request
   * since the last time there is nothing to wait for.
   */
  async settled(): Promise<void> {
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    while (this.started) {
      this.started = false;
      if (this.open.size > 0) await this.idle(deadline);
      await this.page.evaluate(yieldTasks);
    }
  }

  private idle(deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.open.size} request(s) still open: ${[...this.open][0]?.url()}`)),
        deadline - Date.now(),
      );
      this.onIdle = () => {
        clearTimeout(timer);
        this.onIdle = null;
        resolve();
      };
    });
  }
}

/** A few turns of the page's task queue; a message channel's tasks run on a paused page clock. */
function yieldTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let turns = 3;
    channel.port1.onmessage = () => {
      if (--turns > 0) return channel.port2.postMessage(null);
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
