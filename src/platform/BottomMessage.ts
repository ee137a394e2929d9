/** A transient message at the bottom of the screen, shown for a given time. */
export interface BottomMessage {
  show(text: string, durationMs: number): void;
}
