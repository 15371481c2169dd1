/*
 * Shows the switch for the autoSync setting, with a subtitle that is worked out from the sync log
 * on every change of its state.
 */
import { refresh } from "ionicons/icons";
import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SyncLogBloc } from "../../../../domain/blocs/sync_log/sync_log_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { lastSynchronization } from "./last_synchronization.js";
import { SettingSwitchItem } from "./setting_switch_item.js";
import { dateLocale, formatLastSynchronization } from "./sync_log_dates.js";

/** Automatic synchronisation on or off, with the time of the last successful synchronisation. */
export function AutoSyncSettingsItem(): ReactNode {
  const { t, language } = useTranslation();
  // Null covers both a log that is not loaded yet and one without a successful synchronisation, so
  // the subtitle reads "never" in either case. Entries for recovered check-ins do not count, even
  // when they are successful.
  const last = lastSynchronization(useBlocState(useBloc(SyncLogBloc)));
  return (
    <SettingSwitchItem
      setting="autoSync"
      icon={refresh}
      title={t("settings.autoSync")}
      subtitle={
        last === null
          ? t("never")
          : t("settings.autoSyncLast", {
              date: formatLastSynchronization(last, dateLocale(language, navigator.language)),
            })
      }
      switchTestId="auto-sync-switch"
      testId="auto-sync-settings-item"
    />
  );
}
