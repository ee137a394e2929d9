import type { BottomMessage } from '../BottomMessage.ts';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The messages the bottom message bar shows; the bar subscribes and shows the newest one. */
export class BottomMessages implements BottomMessage {
  #current: ShownMessage | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    this.#current = { id: this.#nextId++, text, durationMs };
    this.#notify();
  }

  dismiss(id: number): void {
    if (this.#current?.id !== id) return;
    this.#current = null;
    this.#notify();
  }

  get current(): ShownMessage | null {
    return this.#current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
