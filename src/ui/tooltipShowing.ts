/**
 * When a badge's tooltip shows, apart from any widget: while a mouse rests on its badge, and from
 * a finger's touch on it until 2 s after the lift. Nothing a finger opened outstays the next
 * touch elsewhere or a turn of the screen, so no tooltip is left over the map.
 */

/** After the finger lifts, the text stays this long, so that it can be read. */
export const TAP_TOOLTIP_MS = 2000;

export class TooltipShowing {
  private shown = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  /** `onChange` hears every change of whether the tooltip shows. */
  constructor(private readonly onChange: (shown: boolean) => void) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** A mouse came onto the badge. */
  pointerEntered(): void {
    this.set(true);
  }

  /** The mouse left the badge. */
  pointerLeft(): void {
    this.set(false);
  }

  /** A finger touched the badge: shown until 2 s after it lifts. */
  fingerDown(): void {
    this.set(true);
  }

  fingerUp(): void {
    if (!this.shown) return;
    this.cancelClose();
    this.closeTimer = setTimeout(() => this.set(false), TAP_TOOLTIP_MS);
  }

  /** A touch anywhere but the badge, or a turn or resize of the screen: closed at once. */
  dismissed(): void {
    this.set(false);
  }

  /** The badge is gone: no timer outlives it. */
  dispose(): void {
    this.cancelClose();
  }

  private set(shown: boolean): void {
    this.cancelClose();
    if (shown === this.shown) return;
    this.shown = shown;
    this.onChange(shown);
  }

  private cancelClose(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }
}
