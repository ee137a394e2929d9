/**
 * State that views render from. `update` is the change-then-redraw step: it applies a change
 * and then tells the subscribed views once.
 */
export class Redrawable {
  readonly #listeners = new Set<() => void>();
  #revision = 0;

  /** Whether a view shows this state, so that a redraw has somewhere to go; always, unless told. */
  protected canRedraw(): boolean {
    return true;
  }

  /** Applies `change`, then redraws once. A change that throws redraws nothing. */
  update(change: () => void): void {
    change();
    if (!this.canRedraw()) return;
    this.#revision++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Grows with every redraw; views compare it to know that they must render again. */
  get revision(): number {
    return this.#revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** A state whose redraws reach its views only while `drawn` says they are on the screen. */
export class GatedRedrawable extends Redrawable {
  constructor(private readonly drawn: () => boolean) {
    super();
  }

  protected override canRedraw(): boolean {
    return this.drawn();
  }
}
