/** One beep: a pitch held for a while, then silence before the next beep. */
export interface Tone {
  readonly frequencyHz: number;
  readonly durationMs: number;
  /** Silence after this beep. */
  readonly pauseMs?: number;
}

/** The device's loudspeaker, for short generated signals (no sound files). */
export interface SoundInterface {
  /** Plays the beeps one after the other; returns at once. A device that cannot play stays silent. */
  play(tones: readonly Tone[]): void;
}
