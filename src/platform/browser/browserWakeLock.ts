import type { WakeLock } from '../WakeLock.ts';

/**
 * The Screen Wake Lock API. Browsers drop the lock whenever the page is hidden, so while it is
 * wanted it is taken again each time the page becomes visible. A browser without the API
 * rejects `on`.
 */
export class BrowserWakeLock implements WakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;

  constructor(private readonly doc: Document) {
    doc.addEventListener('visibilitychange', () => {
      if (this.#wanted && doc.visibilityState === 'visible' && this.#sentinel === null) void this.acquire();
    });
  }

  on(): Promise<void> {
    this.#wanted = true;
    return this.acquire();
  }

  async off(): Promise<void> {
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (wakeLock === undefined) throw new Error('Screen Wake Lock API not available');
    const sentinel = await wakeLock.request('screen');
    if (!this.#wanted) {
      await sentinel.release(); // switched off while the request was pending
      return;
    }
    this.#sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.#sentinel === sentinel) this.#sentinel = null;
    });
  }
}
