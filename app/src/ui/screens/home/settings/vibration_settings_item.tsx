import { IonToggle, type ToggleCustomEvent } from "@ionic/react";
import { pulse } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { UpdateSettings } from "../../../../domain/blocs/settings/settings_event.js";
import { SettingsLoaded } from "../../../../domain/blocs/settings/settings_state.js";
import { SettingsDto } from "../../../../domain/dtos/settings/settings_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useVibration } from "../../../../platform/vibration/vibration_context.js";
import { vibrateIfPossible } from "../../../../platform/vibration/vibration_interface.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { SettingsCard } from "./settings_card.js";

/** How long the sample vibration lasts when vibration is switched on. */
const sampleMilliseconds = 100;

/** Vibration on a scan on or off; switching it on vibrates once as a sample, on a device with a motor. */
export function VibrationSettingsItem(): ReactNode {
  const { t } = useTranslation();
  const settingsBloc = useBloc(SettingsBloc);
  const settingsState = useBlocState(settingsBloc);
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
  const onChange = (event: ToggleCustomEvent, current: SettingsDto): void => {
    const on = event.detail.checked;
    event.target.checked = current.vibration;
    settingsBloc.add(new UpdateSettings(new SettingsDto({ autoSync: current.autoSync, vibration: on })));
    if (on) {
      vibrateIfPossible(vibration, sampleMilliseconds).catch((error: unknown) => globalThis.reportError(error));
    }
  };
  return (
    <SettingsCard
      icon={pulse}
      title={t("settings.vibration")}
      subtitle={hasVibrator === false ? t("settings.vibrationUnavailable") : undefined}
      end={
        settingsState instanceof SettingsLoaded && hasVibrator !== false ? (
          <IonToggle
            justify="end"
            checked={settingsState.settings.vibration}
            onIonChange={(event) => onChange(event, settingsState.settings)}
            aria-label={t("settings.vibration")}
            data-testid="vibration-switch"
          />
        ) : undefined
      }
      testId="vibration-settings-item"
    />
  );
}
