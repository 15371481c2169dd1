import type { VibrationInterface } from "./vibration_interface.js";

/** A motor for tests: answers as told and keeps every vibration asked of it. */
export class RecordingVibration implements VibrationInterface {
  readonly vibrations: number[] = [];

  constructor(private readonly hasMotor = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.hasMotor;
  }

  vibrate(durationMs: number): void {
    if (this.hasMotor) this.vibrations.push(durationMs);
  }
}
