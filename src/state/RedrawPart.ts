import { Redrawable } from './Redrawable.ts';

/**
 * What a view shows of a state, as values that stay the same, one by one (`Object.is`), for as
 * long as the view would look the same.
 */
export type ShownValues = () => readonly unknown[];

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * The part of a state that one view renders: the owner's change-then-redraw step redraws it
 * only when what it shows has changed since its last redraw.
 */
export class RedrawPart extends Redrawable {
  /** What the view showed at its last redraw; null before the first. */
  #shown: readonly unknown[] | null = null;

  constructor(readonly shows: ShownValues) {
    super();
  }

  /** Redraws once if what the view shows differs from its last redraw, always before its first. */
  redrawIfChanged(): void {
    const shown = this.shows();
    if (this.#shown !== null && sameValues(shown, this.#shown)) return;
    this.update(() => (this.#shown = shown));
  }
}
