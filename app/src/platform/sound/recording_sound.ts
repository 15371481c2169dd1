import type { SoundInterface, Tone } from "./sound_interface.js";

/** A loudspeaker for tests: keeps every signal asked of it. */
export class RecordingSound implements SoundInterface {
  readonly played: (readonly Tone[])[] = [];

  play(tones: readonly Tone[]): void {
    this.played.push(tones);
  }
}
