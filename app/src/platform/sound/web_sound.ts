import type { SoundInterface, Tone } from "./sound_interface.js";

/** Loud enough at a door, soft enough not to clip: the gain of each beep. */
const volume = 0.25;
/** Each beep fades in and out over this time, so it starts and ends without a click. */
const rampSeconds = 0.01;

/**
 * Beeps generated with the Web Audio API. The audio context is made at the first beep, when door staff
 * have long since touched the page, so the browser lets it play.
 */
export class WebSound implements SoundInterface {
  #context: AudioContext | undefined;

  constructor(private readonly createContext: () => AudioContext | undefined = defaultContext) {}

  play(tones: readonly Tone[]): void {
    this.#context ??= this.createContext();
    const context = this.#context;
    if (context === undefined) return;
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    let at = context.currentTime;
    for (const tone of tones) {
      const seconds = tone.durationMs / 1000;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = tone.frequencyHz;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(volume, at + rampSeconds);
      gain.gain.setValueAtTime(volume, at + seconds - rampSeconds);
      gain.gain.linearRampToValueAtTime(0, at + seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + seconds);
      at += seconds + (tone.pauseMs ?? 0) / 1000;
    }
  }
}

function defaultContext(): AudioContext | undefined {
  return typeof AudioContext === "function" ? new AudioContext() : undefined;
}
