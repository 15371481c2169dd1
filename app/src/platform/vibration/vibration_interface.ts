/** The device's vibration motor. */
export interface VibrationInterface {
  /** Whether the device has a vibration motor. */
  hasVibrator(): Promise<boolean>;
  /** Vibrates once for the given number of milliseconds; nothing happens on a device without a motor. */
  vibrate(durationMs: number): void;
}

/** Asks whether the device has a motor and, if it has, vibrates once; the caller does not wait for it. */
export function vibrateIfPossible(vibration: VibrationInterface, durationMs: number): Promise<boolean> {
  return vibration.hasVibrator().then((has) => {
    if (has) vibration.vibrate(durationMs);
    return has;
  });
}
