import { describe, expect, it } from "vitest";
import { SettingsLoaded, SettingsUninitialized } from "../../../src/domain/blocs/settings/settings_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { RecordingSound } from "../../../src/platform/sound/recording_sound.js";
import { RecordingVibration } from "../../../src/platform/vibration/recording_vibration.js";
import type { CheckInResultKind } from "../../../src/ui/screens/home/check_in/check_in_result_builder.js";
import {
  giveResultFeedback,
  resultTones,
  resultVibrations,
} from "../../../src/ui/screens/home/check_in/result_feedback.js";

/**
 * Resolves after the promise callbacks already waiting have run, so work that the feedback starts
 * without handing back a promise to the test can finish first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function loaded(vibration: boolean): SettingsLoaded {
  return new SettingsLoaded(
    new SettingsDto({ autoSync: true, vibration }),
    new CredentialsDto({ eventId: "1", key: "1234", endpoint: "https://example.org" }),
  );
}

describe("the feel and sound of each result", () => {
  it("gives each result a pattern of its own: one short, two short, one long", () => {
    // A list alternates between vibrating and pausing, so a duplicate is felt as two pulses of 100
    // with 120 between them.
    expect(resultVibrations).toEqual({
      success: 100,
      duplicate: [100, 120, 100],
      noMatch: 600,
      failed: 600,
      checkedOut: 100,
      notIn: 600,
      group: 100,
    });
    // Only pitch and number of beeps are compared, not their length: a duplicate gives two at 880.
    const beeps = (kind: CheckInResultKind) => resultTones[kind].map((tone) => tone.frequencyHz);
    expect([beeps("success"), beeps("duplicate"), beeps("noMatch")]).toEqual([[1320], [880, 880], [220]]);
  });

  // Vibration needs loaded settings that allow it and a motor, while sound follows soundOn alone.
  // That is why settings not yet loaded give one sound but no vibration.
  it.each([
    {
      name: "vibration on, sound on",
      settings: loaded(true),
      motor: true,
      soundOn: true,
      vibrations: [[100, 120, 100]],
      sounds: 1,
    },
    {
      name: "vibration off, sound off",
      settings: loaded(false),
      motor: true,
      soundOn: false,
      vibrations: [],
      sounds: 0,
    },
    { name: "no motor", settings: loaded(true), motor: false, soundOn: false, vibrations: [], sounds: 0 },
    {
      name: "settings not loaded",
      settings: new SettingsUninitialized(),
      motor: true,
      soundOn: true,
      vibrations: [],
      sounds: 1,
    },
  ])("follows the settings for a duplicate: $name", async ({ settings, motor, soundOn, vibrations, sounds }) => {
    const vibration = new RecordingVibration(motor);
    const sound = new RecordingSound();
    giveResultFeedback("duplicate", {
      vibration,
      sound,
      settings: { state: settings },
      soundOn,
      log: new RecordingDiagnosticLog(),
    });
    // Has to come before the checks, or the cases that expect nothing could pass too early.
    await settle();
    expect(vibration.vibrations).toEqual(vibrations);
    expect(sound.played.length).toBe(sounds);
  });
});
