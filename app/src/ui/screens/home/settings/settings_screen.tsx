/*
 * Shows the settings tab as two labelled groups of cards, or one locked screen in place of the
 * whole list while the steward lock is on; the cards get no props, so none of their data passes
 * through here.
 */
import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { SettingsLabel } from "../../../widgets/settings_label.js";
import { LockedSettingsScreen, StewardLockSettingsItem } from "../steward/steward_settings.js";
import { useStewardLocked } from "../steward/use_steward.js";
import { AboutSettingsItem } from "./about_settings_item.js";
import { AutoSyncSettingsItem } from "./auto_sync_settings_item.js";
import { AutoContinueSettingsItem, ScanSoundSettingsItem } from "./door_switch_settings_item.js";
import { LogoutSettingsItem } from "./logout_settings_item.js";
import { QrCodeSettingsItem } from "./qr_code_settings_item.js";
import { SyncStatusSettingsItem } from "./sync_status_settings_item.js";
import { VibrationSettingsItem } from "./vibration_settings_item.js";
import "./settings.css";

/** The third tab: the configuration, then the technical information, as a scrolling list of cards. */
export function SettingsScreen(): ReactNode {
  const { t } = useTranslation();
  // Rebuilt from every settings state, although what it lays out does not depend on it.
  useBlocState(useBloc(SettingsBloc));
  // Any new hook belongs above this return: below it, the hook would be skipped while locked, and
  // React fails when the number of hooks changes between renders. Locking also unmounts the cards,
  // so state they hold themselves, such as an open QR code dialog, is gone after unlocking.
  if (useStewardLocked()) return <LockedSettingsScreen />;
  // Source order is display order. The synchronisation row renders nothing until the first network
  // report, so its label can briefly stand without it.
  return (
    <main className="settings-screen" data-testid="settings-screen">
      <SettingsLabel text={t("settings.configuration")} />
      <AutoSyncSettingsItem />
      <VibrationSettingsItem />
      <ScanSoundSettingsItem />
      <AutoContinueSettingsItem />
      <QrCodeSettingsItem />
      <StewardLockSettingsItem />
      <LogoutSettingsItem />
      <SettingsLabel text={t("settings.technicalInformation")} />
      <SyncStatusSettingsItem />
      <AboutSettingsItem />
    </main>
  );
}
