import { IonToggle, type ToggleCustomEvent } from "@ionic/react";
import { refresh } from "ionicons/icons";
import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { UpdateSettings } from "../../../../domain/blocs/settings/settings_event.js";
import { SettingsLoaded } from "../../../../domain/blocs/settings/settings_state.js";
import { SyncLogBloc } from "../../../../domain/blocs/sync_log/sync_log_bloc.js";
import { SettingsDto } from "../../../../domain/dtos/settings/settings_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { lastSynchronization } from "./last_synchronization.js";
import { SettingsCard } from "./settings_card.js";
import { dateLocale, formatLastSynchronization } from "./sync_log_dates.js";

/**
 * Automatic synchronisation on or off, with the time of the last successful synchronisation. The switch
 * shows the stored setting and changes only when the settings component publishes the new one.
 */
export function AutoSyncSettingsItem(): ReactNode {
  const { t, language } = useTranslation();
  const settingsBloc = useBloc(SettingsBloc);
  const settingsState = useBlocState(settingsBloc);
  const syncLogState = useBlocState(useBloc(SyncLogBloc));
  const last = lastSynchronization(syncLogState);
  const onChange = (event: ToggleCustomEvent, current: SettingsDto): void => {
    event.target.checked = current.autoSync;
    settingsBloc.add(
      new UpdateSettings(new SettingsDto({ autoSync: event.detail.checked, vibration: current.vibration })),
    );
  };
  return (
    <SettingsCard
      icon={refresh}
      title={t("settings.autoSync")}
      subtitle={
        last === null
          ? t("never")
          : t("settings.autoSyncLast", {
              date: formatLastSynchronization(last, dateLocale(language, navigator.language)),
            })
      }
      end={
        settingsState instanceof SettingsLoaded ? (
          <IonToggle
            justify="end"
            checked={settingsState.settings.autoSync}
            onIonChange={(event) => onChange(event, settingsState.settings)}
            aria-label={t("settings.autoSync")}
            data-testid="auto-sync-switch"
          />
        ) : undefined
      }
      testId="auto-sync-settings-item"
    />
  );
}
