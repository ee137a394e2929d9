import type { WakeLock } from '../WakeLock.ts';

/**
 * The Screen Wake Lock API. Browsers drop the lock whenever the page is hidden, so while it is
 * wanted it is taken again each time the page becomes visible. A browser without the API, or
 * one that refuses the request, is told to the listener of `on`.
 */
export class BrowserWakeLock implements WakeLock {
  #onRefused: ((reason: string) => void) | null = null;
  #sentinel: WakeLockSentinel | null = null;

  constructor(private readonly doc: Document) {
    doc.addEventListener('visibilitychange', () => {
      if (this.#onRefused !== null && doc.visibilityState === 'visible' && this.#sentinel === null)
        this.#request();
    });
  }

  on(onRefused: (reason: string) => void): void {
    this.#onRefused = onRefused;
    this.#request();
  }

  async off(): Promise<void> {
    this.#onRefused = null;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }

  // The one place a request's failure is caught: the page never sees it as an error of its own.
  #request(): void {
    const onRefused = this.#onRefused;
    this.#acquire().catch((error: unknown) => {
      onRefused?.(error instanceof Error ? error.message : String(error));
    });
  }

  async #acquire(): Promise<void> {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (wakeLock === undefined) throw new Error('Screen Wake Lock API not available');
    const sentinel = await wakeLock.request('screen');
    if (this.#onRefused === null) {
      await sentinel.release(); // switched off while the request was pending
      return;
    }
    this.#sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.#sentinel === sentinel) this.#sentinel = null;
    });
  }
}
