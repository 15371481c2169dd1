import { LoginSubmitted } from "../../../domain/blocs/login/login_event.js";
import { LoginLoading, type LoginState } from "../../../domain/blocs/login/login_state.js";
import { type VibrationInterface, vibrateIfPossible } from "../../../platform/vibration/vibration_interface.js";

/** What the detection step uses of the camera screen's parts. */
export interface LoginCodeDetectionParts {
  readonly camera: { stop(): void };
  readonly loginBloc: { readonly state: LoginState; add(event: LoginSubmitted): void };
  readonly vibration: VibrationInterface;
}

/** How long the device vibrates when a login code has been read. */
export const loginScanVibrationMs = 100;

/**
 * The camera read a login QR code: stop the camera, submit the text exactly as read unless a login is
 * already running (then the detection is dropped), and vibrate once where the device can; the vibration
 * setting does not apply here, and the vibration is not waited for.
 */
export function onLoginCodeDetected(text: string, parts: LoginCodeDetectionParts): void {
  parts.camera.stop();
  if (!(parts.loginBloc.state instanceof LoginLoading)) parts.loginBloc.add(new LoginSubmitted(text));
  vibrateIfPossible(parts.vibration, loginScanVibrationMs).catch((error: unknown) => globalThis.reportError(error));
}
