/*
 * Checks the login screen's two ways in: a code read by the camera and values typed into the form.
 * For the camera, onLoginCodeDetected gets a fake camera, login component and vibration motor, and
 * the calls it makes are compared in order. For the form, typed values go through loginPayload and
 * back through the login reader, and each kind of failure must lead to a text in the German
 * translation file.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type LoginReset, LoginSubmitted } from "../../src/domain/blocs/login/login_event.js";
import { LoginFailure, LoginInitial, LoginLoading, type LoginState } from "../../src/domain/blocs/login/login_state.js";
import { CredentialsDto, loginPayload } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { LoginError } from "../../src/domain/dtos/login_error/login_error.js";
import { RecordingVibration } from "../../src/platform/vibration/recording_vibration.js";
import { onLoginCodeDetected } from "../../src/ui/screens/login/login_code_detection.js";
import { loginErrorMessageKey } from "../../src/ui/screens/login/login_error_message.js";

/** The login component as the detection step sees it, noting what happened in which order. */
function parts(state: LoginState, motor = true) {
  // Camera and login component write to one list, so the order between them can be compared; a
  // list for each would lose it.
  const steps: string[] = [];
  const vibration = new RecordingVibration(motor);
  return {
    steps,
    vibration,
    camera: { stop: () => steps.push("camera stopped") },
    loginBloc: {
      state,
      // The payload is noted as received, so the blanks around " {code} " show that it is passed
      // on untrimmed.
      add: (event: LoginSubmitted | LoginReset) =>
        steps.push(event instanceof LoginSubmitted ? `submitted ${event.payload}` : "reset"),
    },
  };
}

/**
 * Resolves after the promise callbacks already queued have run, which gives a vibration started
 * from a promise time to be recorded.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a login code read by the camera", () => {
  it.each([
    { state: new LoginInitial(), steps: ["camera stopped", "submitted  {code} "] },
    { state: LoginFailure.of(LoginError.format), steps: ["camera stopped", "submitted  {code} "] },
    // A login is running: the code is dropped, the camera still stops.
    { state: new LoginLoading(), steps: ["camera stopped"] },
  ])("stops the camera first, then submits unless a login runs ($steps)", async ({ state, steps }) => {
    const detection = parts(state);
    onLoginCodeDetected(" {code} ", detection);
    // Compared before settling, so stopping the camera and submitting must both happen within the
    // call itself.
    expect(detection.steps).toEqual(steps);
    await settle();
    // Expected for a dropped code as well: the vibration confirms the reading, not the login.
    expect(detection.vibration.vibrations).toEqual([100]);
  });

  it("does not vibrate on a device without a motor", async () => {
    const detection = parts(new LoginInitial(), false);
    onLoginCodeDetected("code", detection);
    // Without this wait the empty list could just mean that the vibration had not been recorded
    // yet.
    await settle();
    expect(detection.vibration.vibrations).toEqual([]);
  });
});

describe("the login form", () => {
  it("builds the payload with exactly the three members in order, as typed", () => {
    expect(loginPayload("10001", "1234", "https://platform.example")).toBe(
      '{"eventId":"10001","key":"1234","endpoint":"https://platform.example"}',
    );
  });

  it.each([
    ["", "", ""],
    [" 10001 ", " 12 34 ", " platform.example "],
    ['ev"nt\\1', "pín\n", "https://platform.example/ü?x=1&y=\u2028"],
  ])("keeps what was typed through the login reader: %j %j %j", (eventId, key, endpoint) => {
    // In the last row the quote, the backslash and the line feed would each make the JSON text
    // invalid if they were not escaped. The token is null because the payload has no such member.
    const read = CredentialsDto.fromJsonText(loginPayload(eventId, key, endpoint));
    expect([read.eventId, read.key, read.endpoint, read.token]).toEqual([eventId, key, endpoint, null]);
  });

  const german = JSON.parse(readFileSync(new URL("../../public/assets/translations/de.json", import.meta.url), "utf8"));
  // A missing step gives undefined instead of throwing, so the check below fails with the key's
  // name.
  const lookup = (key: string): unknown =>
    key.split(".").reduce<unknown>((node, word) => (node as Record<string, unknown>)?.[word], german);

  it("shows its own existing text for each kind of failed login", () => {
    // Compared as an ordered list: a kind that is added, removed or moved in LoginError.values
    // fails here until its key is listed.
    const keys = LoginError.values.map(loginErrorMessageKey);
    expect(keys).toEqual([
      "advancedLogin.error.incomplete",
      "advancedLogin.error.network",
      "advancedLogin.error.format",
      "advancedLogin.error.credentials",
      "advancedLogin.error.generic",
      "advancedLogin.error.endpoint",
      "advancedLogin.error.serverFailing",
    ]);
    for (const key of keys) expect(typeof lookup(key), key).toBe("string");
  });
});
