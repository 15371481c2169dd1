import type { VibrationInterface, VibrationPattern } from "./vibration_interface.js";

/** A motor for tests: answers as told and keeps every vibration asked of it. */
export class RecordingVibration implements VibrationInterface {
  readonly vibrations: VibrationPattern[] = [];

  constructor(private readonly hasMotor = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.hasMotor;
  }

  vibrate(pattern: VibrationPattern): void {
    if (this.hasMotor) this.vibrations.push(pattern);
  }
}
