/** A single vibration in milliseconds, or vibration and pause lengths taking turns, starting with a vibration. */
export type VibrationPattern = number | readonly number[];

/** The device's vibration motor. */
export interface VibrationInterface {
  /** Whether the device has a vibration motor. */
  hasVibrator(): Promise<boolean>;
  /** Vibrates once in the pattern; nothing happens on a device without a motor. */
  vibrate(pattern: VibrationPattern): void;
}

/** Asks whether the device has a motor and, if it has, vibrates once; the caller does not wait for it. */
export function vibrateIfPossible(vibration: VibrationInterface, pattern: VibrationPattern): Promise<boolean> {
  return vibration.hasVibrator().then((has) => {
    if (has) vibration.vibrate(pattern);
    return has;
  });
}
