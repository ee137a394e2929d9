import type { BottomMessage } from '../BottomMessage.ts';
import { Redrawable } from '../../state/Redrawable.ts';

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The messages the bottom message bar shows; the bar subscribes and shows the newest one. */
export class BottomMessages extends Redrawable implements BottomMessage {
  #current: ShownMessage | null = null;
  #nextId = 1;

  show(text: string, durationMs: number): void {
    this.update(() => (this.#current = { id: this.#nextId++, text, durationMs }));
  }

  dismiss(id: number): void {
    if (this.#current?.id !== id) return;
    this.update(() => (this.#current = null));
  }

  get current(): ShownMessage | null {
    return this.#current;
  }
}
