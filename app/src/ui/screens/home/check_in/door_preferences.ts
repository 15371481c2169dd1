/** The names under which the scan tab's device-local choices are kept. */
export const doorPreferences = {
  /** "on": a guest's admission closes itself after a moment. */
  autoContinue: "scanAutoContinue",
  /** "on": each result sounds. */
  sound: "scanSound",
  /** The camera chosen last; absent: the back camera. */
  camera: "scanCamera",
} as const;

/** How long an admission stays before it closes itself, with automatic continue on. */
export const autoContinueMs = 1500;

/** With no scan for this long the camera is switched off; one tap turns it on again. */
export const cameraIdleMs = 5 * 60 * 1000;
