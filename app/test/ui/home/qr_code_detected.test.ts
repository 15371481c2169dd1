import { describe, expect, it } from "vitest";
import type { CheckInEvent } from "../../../src/domain/blocs/check_in/check_in_event.js";
import { CheckInSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_event.js";
import type { CheckOutSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_mode_event.js";
import {
  SettingsLoaded,
  type SettingsState,
  SettingsUninitialized,
} from "../../../src/domain/blocs/settings/settings_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import type { VibrationInterface } from "../../../src/platform/vibration/vibration_interface.js";
import { onQrCodeDetected } from "../../../src/ui/screens/home/check_in/qr_code_detected.js";
import type { ScanDirection } from "../../../src/ui/screens/home/check_in/scan_direction.js";

/** A motor whose answer to "has a motor?" arrives when the test says so. */
class ControllableVibration implements VibrationInterface {
  /**
   * Durations in the order they were asked for; an empty list means the device stayed silent.
   */
  readonly vibrations: number[] = [];
  /**
   * Both callbacks exist only once `hasVibrator` has been called. Before that, answering or
   * failing does nothing, and a second question would replace the callbacks of the first.
   */
  private answer: ((has: boolean) => void) | undefined;
  private refuse: ((error: Error) => void) | undefined;

  hasVibrator(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }

  vibrate(durationMs: number): void {
    this.vibrations.push(durationMs);
  }

  /**
   * Resolving a promise only queues its continuations, so this waits until they have run; without
   * the wait a test would look at `vibrations` too early.
   */
  async answerWith(has: boolean): Promise<void> {
    this.answer?.(has);
    await settle();
  }

  async failWith(error: Error): Promise<void> {
    this.refuse?.(error);
    await settle();
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have been worked off, including those
 * that they queue in turn, so a chain of several steps is finished too.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function loaded(vibration: boolean): SettingsLoaded {
  return new SettingsLoaded(
    new SettingsDto({ autoSync: true, vibration }),
    new CredentialsDto({ eventId: "1", key: "1234", endpoint: "https://example.org" }),
  );
}

/** One detection with every call it makes noted, in order. */
function detect(code: string, settingsState: SettingsState, direction: ScanDirection = "entry") {
  const calls: string[] = [];
  const submitted: CheckInEvent[] = [];
  // The handler gets this object itself, not a copy of its state, so replacing `state` later shows
  // whether the handler reads it at detection or at the answer.
  const settings = { state: settingsState };
  const vibration = new ControllableVibration();
  const log = new RecordingDiagnosticLog();
  onQrCodeDetected(code, {
    checkIn: {
      add: (event) => {
        calls.push(`add ${event.typeName}`);
        submitted.push(event);
      },
    },
    settings,
    camera: { stop: () => calls.push("stop camera") },
    vibration,
    log,
    direction,
  });
  return { calls, submitted, settings, vibration, log };
}

describe("a detected ticket code", () => {
  it("leaves the scanning view, stops the camera, then submits the code, without waiting for the motor", () => {
    const { calls } = detect("TICKET-0001", loaded(true));
    // Nobody has answered the motor question here, so a handler that awaited it before submitting
    // would leave the last entry out.
    expect(calls).toEqual(["add CheckInInitialize", "stop camera", "add CheckInSubmitFromScreen"]);
  });

  it("submits the code as an exit scan while the scan tab is set to exit", () => {
    const { calls, submitted } = detect("TICKET-0001", loaded(true), "exit");
    expect(calls).toEqual(["add CheckInInitialize", "stop camera", "add CheckOutSubmitFromScreen"]);
    // Index 0 holds the initialize event, so the submission is the second event; the camera stop
    // is noted in `calls` only.
    expect((submitted[1] as CheckOutSubmitFromScreen).identifier).toBe("TICKET-0001");
  });

  // Surrounding spaces, a line break, an empty code, JSON text and characters outside ASCII must
  // all arrive unchanged: no trimming, parsing or rejecting on the way.
  it.each([" TICKET-0001\n", "", '{"eventId":"1"}', "ÄÖÜ 🎫"])("submits %j exactly as read", (code) => {
    const { submitted } = detect(code, loaded(true));
    const submit = submitted[1];
    expect(submit).toBeInstanceOf(CheckInSubmitFromScreen);
    expect((submit as CheckInSubmitFromScreen).identifier).toBe(code);
  });
});

describe("the vibration of a scan", () => {
  const rows: readonly { name: string; hasMotor: boolean; settings: SettingsState; vibrations: number[] }[] = [
    {
      name: "vibrates once for 100 ms with a motor and vibration on",
      hasMotor: true,
      settings: loaded(true),
      vibrations: [100],
    },
    { name: "is silent with vibration off", hasMotor: true, settings: loaded(false), vibrations: [] },
    {
      name: "is silent while the settings are not loaded",
      hasMotor: true,
      settings: new SettingsUninitialized(),
      vibrations: [],
    },
    { name: "is silent on a device without a motor", hasMotor: false, settings: loaded(true), vibrations: [] },
  ];

  it.each(rows)("$name", async ({ hasMotor, settings, vibrations }) => {
    const scan = detect("TICKET-0001", settings);
    // With the question still open nothing may vibrate yet, whatever the settings say.
    expect(scan.vibration.vibrations).toEqual([]);
    await scan.vibration.answerWith(hasMotor);
    expect(scan.vibration.vibrations).toEqual(vibrations);
  });

  it.each([
    {
      name: "settings loaded with vibration on after the detection vibrate",
      before: new SettingsUninitialized(),
      after: loaded(true),
      vibrations: [100],
    },
    {
      name: "vibration switched off after the detection keeps the scan silent",
      before: loaded(true),
      after: loaded(false),
      vibrations: [],
    },
  ])("reads the settings when the motor answers: $name", async ({ before, after, vibrations }) => {
    const scan = detect("TICKET-0001", before);
    // Swapped after the detection but before the answer. In the first row the state goes from not
    // loaded to vibration on and gives [100]; a handler that had kept the earlier state would give
    // [].
    scan.settings.state = after;
    await scan.vibration.answerWith(true);
    expect(scan.vibration.vibrations).toEqual(vibrations);
  });

  it("reports a motor that cannot be asked to the diagnostic log, and the check-in goes on", async () => {
    const scan = detect("TICKET-0001", loaded(true));
    const failure = new Error("vibration is blocked");
    await scan.vibration.failWith(failure);
    // The array has one element, so the failure must be logged exactly once, with the original
    // error object attached.
    expect(scan.log.lines).toEqual([
      expect.objectContaining({ message: "Unable to vibrate for a scan", error: failure }),
    ]);
    expect(scan.calls).toContain("add CheckInSubmitFromScreen");
    expect(scan.vibration.vibrations).toEqual([]);
  });
});
