import { useCallback, useState } from "react";
import type { CheckInEvent } from "../../../../domain/blocs/check_in/check_in_event.js";
import { CheckInSubmitFromScreen } from "../../../../domain/blocs/check_in/check_in_event.js";
import { CheckOutSubmitFromScreen } from "../../../../domain/blocs/check_in/check_in_mode_event.js";
import { usePreferences } from "../../../../platform/preferences/preferences_context.js";
import type { PreferencesInterface } from "../../../../platform/preferences/preferences_interface.js";

/** Whether a scanned ticket lets its guest in or out. */
export type ScanDirection = "entry" | "exit";

/** The preference the scan tab's direction is remembered under. */
export const scanDirectionPreference = "scanDirection";

/** The remembered direction; entry unless exit was chosen, so the specified flow is what a new device does. */
export function storedScanDirection(preferences: PreferencesInterface): ScanDirection {
  return preferences.get(scanDirectionPreference) === "exit" ? "exit" : "entry";
}

/** The scan tab's direction and a setter that remembers the choice on this device. */
export function useScanDirection(): readonly [ScanDirection, (direction: ScanDirection) => void] {
  const preferences = usePreferences();
  const [direction, setDirection] = useState(() => storedScanDirection(preferences));
  const choose = useCallback(
    (chosen: ScanDirection) => {
      preferences.set(scanDirectionPreference, chosen);
      setDirection(chosen);
    },
    [preferences],
  );
  return [direction, choose] as const;
}

/** What a code read in `direction` asks of the check-in component. */
export function scanSubmission(direction: ScanDirection, code: string): CheckInEvent {
  return direction === "exit" ? new CheckOutSubmitFromScreen(code) : new CheckInSubmitFromScreen(code);
}
