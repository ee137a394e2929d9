import type { AlertSignal } from '../AlertSignal.ts';

/** Two short beeps, high enough to cut through engine noise, seconds and hertz. */
const BEEPS_S = [0, 0.22];
const BEEP_LENGTH_S = 0.15;
const BEEP_HZ = 1760;
const BEEP_GAIN = 0.5;
/** Buzz, pause, buzz, milliseconds. */
const VIBRATION_MS = [200, 100, 200];
/** Events by which a browser lets a page start sound: a finger's lift, a mouse press, a key. */
const UNLOCKING_EVENTS = ['pointerup', 'pointerdown', 'touchend', 'keydown'] as const;

/**
 * Tones from Web Audio, which needs no file and so works offline, and the Vibration API.
 * Browsers let a page sound only after a user's gesture: the first tap anywhere in the app
 * creates and starts the audio context, and until then an alert only vibrates.
 */
export class BrowserAlertSignal implements AlertSignal {
  #context: AudioContext | null = null;

  constructor(private readonly win: Window & typeof globalThis) {
    const unlock = () => {
      const context = (this.#context ??= new win.AudioContext());
      void context.resume().then(() => {
        if (context.state !== 'running') return;
        for (const type of UNLOCKING_EVENTS) win.removeEventListener(type, unlock, true);
      });
    };
    for (const type of UNLOCKING_EVENTS) win.addEventListener(type, unlock, { capture: true, passive: true });
  }

  sound(): void {
    // Browsers without the API (Safari) leave it out.
    (this.win.navigator as Partial<Navigator>).vibrate?.call(this.win.navigator, VIBRATION_MS);
    const context = this.#context;
    if (context === null || context.state !== 'running') return;
    const now = context.currentTime;
    for (const offset of BEEPS_S) beep(context, now + offset);
  }
}

function beep(context: AudioContext, start: number): void {
  const oscillator = context.createOscillator();
  oscillator.frequency.value = BEEP_HZ;
  const gain = context.createGain();
  // Ramps in and out, so the tone starts and stops without a click.
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(BEEP_GAIN, start + 0.01);
  gain.gain.setValueAtTime(BEEP_GAIN, start + BEEP_LENGTH_S - 0.02);
  gain.gain.linearRampToValueAtTime(0, start + BEEP_LENGTH_S);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + BEEP_LENGTH_S);
}
