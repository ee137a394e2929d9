/** Spoken words, for the voice of a traffic alert. */
export interface Speech {
  /** Says the text, after what is being said already; nothing where the browser cannot speak. */
  speak(text: string): void;
}
