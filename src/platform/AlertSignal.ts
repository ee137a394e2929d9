/** The sound and feel of a traffic alert. */
export interface AlertSignal {
  /** A short tone, and a vibration where the phone has one; nothing where the page may not play sound yet. */
  sound(): void;
}
