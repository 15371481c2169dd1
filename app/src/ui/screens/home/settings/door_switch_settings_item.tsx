import { IonToggle } from "@ionic/react";
import { playForwardOutline, volumeHighOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useSwitchPreference } from "../../../widgets/use_preference.js";
import { doorPreferences } from "../check_in/door_preferences.js";
import { SettingsCard } from "./settings_card.js";

interface DoorSwitchProps {
  readonly preference: string;
  readonly icon: string;
  readonly titleKey: string;
  readonly subtitleKey: string;
  readonly testId: string;
}

/** A device-local on/off choice of the scan tab, off until switched on. */
function DoorSwitchSettingsItem({ preference, icon, titleKey, subtitleKey, testId }: DoorSwitchProps): ReactNode {
  const { t } = useTranslation();
  const [on, setOn] = useSwitchPreference(preference);
  const title = t(titleKey);
  return (
    <SettingsCard
      icon={icon}
      title={title}
      subtitle={t(subtitleKey)}
      end={
        <IonToggle
          justify="end"
          checked={on}
          onIonChange={(event) => setOn(event.detail.checked)}
          aria-label={title}
          data-testid={`${testId}-switch`}
        />
      }
      testId={testId}
    />
  );
}

/** A guest's admission closes itself after a moment, so the next guest needs no tap. */
export function AutoContinueSettingsItem(): ReactNode {
  return (
    <DoorSwitchSettingsItem
      preference={doorPreferences.autoContinue}
      icon={playForwardOutline}
      titleKey="settings.autoContinue.title"
      subtitleKey="settings.autoContinue.subtitle"
      testId="auto-continue-settings-item"
    />
  );
}

/** Each scan result sounds, a signal of its own per result. */
export function ScanSoundSettingsItem(): ReactNode {
  return (
    <DoorSwitchSettingsItem
      preference={doorPreferences.sound}
      icon={volumeHighOutline}
      titleKey="settings.scanSound.title"
      subtitleKey="settings.scanSound.subtitle"
      testId="scan-sound-settings-item"
    />
  );
}
