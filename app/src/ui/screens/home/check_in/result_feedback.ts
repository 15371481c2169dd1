import { SettingsLoaded, type SettingsState } from "../../../../domain/blocs/settings/settings_state.js";
import type { DiagnosticLogInterface } from "../../../../platform/log/diagnostic_log_interface.js";
import type { SoundInterface, Tone } from "../../../../platform/sound/sound_interface.js";
import type { VibrationInterface, VibrationPattern } from "../../../../platform/vibration/vibration_interface.js";
import type { CheckInResultKind } from "./check_in_result_builder.js";

/**
 * A result can be told by feel alone: one short pulse lets a guest in (or out, or a whole booking in), two
 * short ones say already in, one long one says stop (also for an exit scan of a guest who is not in).
 */
export const resultVibrations: Readonly<Record<CheckInResultKind, VibrationPattern>> = {
  success: 100,
  duplicate: [100, 120, 100],
  noMatch: 600,
  failed: 600,
  checkedOut: 100,
  notIn: 600,
  group: 100,
};

/** And by ear, where sound is on: a high beep, two middle beeps, one low buzz. */
export const resultTones: Readonly<Record<CheckInResultKind, readonly Tone[]>> = {
  success: [{ frequencyHz: 1320, durationMs: 120 }],
  duplicate: [
    { frequencyHz: 880, durationMs: 110, pauseMs: 90 },
    { frequencyHz: 880, durationMs: 110 },
  ],
  noMatch: [{ frequencyHz: 220, durationMs: 600 }],
  failed: [{ frequencyHz: 220, durationMs: 600 }],
  checkedOut: [{ frequencyHz: 990, durationMs: 120 }],
  notIn: [{ frequencyHz: 220, durationMs: 600 }],
  group: [{ frequencyHz: 1320, durationMs: 120 }],
};

export interface ResultFeedbackTargets {
  readonly vibration: VibrationInterface;
  readonly sound: SoundInterface;
  /** Read when the motor's answer arrives: while the settings are not loaded a scan never vibrates. */
  readonly settings: { readonly state: SettingsState };
  readonly soundOn: boolean;
  /** Where a failed vibration request is reported. */
  readonly log: DiagnosticLogInterface;
}

/** Vibrates (if vibration is on and the device has a motor) and sounds (if sound is on) for one result. */
export function giveResultFeedback(kind: CheckInResultKind, targets: ResultFeedbackTargets): void {
  if (targets.soundOn) targets.sound.play(resultTones[kind]);
  targets.vibration
    .hasVibrator()
    .then((hasVibrator) => {
      const settings = targets.settings.state;
      if (hasVibrator && settings instanceof SettingsLoaded && settings.settings.vibration) {
        targets.vibration.vibrate(resultVibrations[kind]);
      }
    })
    .catch((error: unknown) => {
      targets.log.log("Unable to vibrate for a scan", error, error instanceof Error ? error.stack : undefined);
    });
}
