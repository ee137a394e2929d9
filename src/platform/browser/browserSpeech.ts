import type { Speech } from '../Speech.ts';

/** The Web Speech API's synthesis; browsers without it stay silent. */
export class BrowserSpeech implements Speech {
  constructor(private readonly win: Window & typeof globalThis) {}

  speak(text: string): void {
    const synthesis = (this.win as Partial<Window>).speechSynthesis;
    if (synthesis === undefined || this.win.SpeechSynthesisUtterance === undefined) return;
    synthesis.speak(new this.win.SpeechSynthesisUtterance(text));
  }
}
