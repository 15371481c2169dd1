import type { VibrationInterface, VibrationPattern } from "./vibration_interface.js";

/** What this facility reads of the browser. */
export interface VibrationNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/**
 * The Vibration API of the browser. A browser without it (Safari) has no motor as far as the app can tell;
 * one that has it but no motor (a desktop) ignores the call.
 */
export class WebVibration implements VibrationInterface {
  constructor(private readonly target: () => VibrationNavigator = () => navigator) {}

  async hasVibrator(): Promise<boolean> {
    return typeof this.target().vibrate === "function";
  }

  vibrate(pattern: VibrationPattern): void {
    const navigatorNow = this.target();
    // Called as a method: Chromium refuses a detached `vibrate` with "Illegal invocation". The browser
    // takes a list of its own, not a read-only one.
    if (typeof navigatorNow.vibrate === "function") {
      navigatorNow.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
    }
  }
}
