import { pulse } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useVibration } from "../../../../platform/vibration/vibration_context.js";
import { vibrateIfPossible } from "../../../../platform/vibration/vibration_interface.js";
import { SettingSwitchItem } from "./setting_switch_item.js";

/** How long the sample vibration lasts when vibration is switched on. */
const sampleMilliseconds = 100;

/** Vibration on a scan on or off; switching it on vibrates once as a sample, on a device with a motor. */
export function VibrationSettingsItem(): ReactNode {
  const { t } = useTranslation();
  const vibration = useVibration();
  // Undefined until the device has answered; a device without a motor (iPhones, Firefox) cannot vibrate.
  const [hasVibrator, setHasVibrator] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let current = true;
    vibration.hasVibrator().then(
      (has) => {
        if (current) setHasVibrator(has);
      },
      (error: unknown) => globalThis.reportError(error),
    );
    return () => {
      current = false;
    };
  }, [vibration]);
  return (
    <SettingSwitchItem
      setting="vibration"
      icon={pulse}
      title={t("settings.vibration")}
      subtitle={hasVibrator === false ? t("settings.vibrationUnavailable") : undefined}
      available={hasVibrator !== false}
      onSwitched={(on) => {
        if (on) {
          vibrateIfPossible(vibration, sampleMilliseconds).catch((error: unknown) => globalThis.reportError(error));
        }
      }}
      switchTestId="vibration-switch"
      testId="vibration-settings-item"
    />
  );
}
