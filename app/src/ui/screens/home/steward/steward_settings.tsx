import { alertCircle, lockClosed, lockOpen } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { StewardBloc } from "../../../../domain/blocs/steward/steward_bloc.js";
import { StewardLockUnreadable } from "../../../../domain/blocs/steward/steward_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { SettingsLabel } from "../../../widgets/settings_label.js";
import { LogoutSettingsItem } from "../settings/logout_settings_item.js";
import { SettingsCard } from "../settings/settings_card.js";
import { SyncStatusSettingsItem } from "../settings/sync_status_settings_item.js";
import { PinDialog, type PinDialogPurpose } from "./pin_dialog.js";

/** A settings row that opens the PIN dialog for `purpose`. */
function PinSettingsItem(props: {
  readonly purpose: PinDialogPurpose;
  readonly icon: string;
  readonly titleKey: string;
  readonly subtitleKey: string;
  readonly testId: string;
}): ReactNode {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsCard
        icon={props.icon}
        title={t(props.titleKey)}
        subtitle={t(props.subtitleKey)}
        onTap={() => setOpen(true)}
        testId={props.testId}
      />
      <PinDialog purpose={props.purpose} isOpen={open} onClosed={() => setOpen(false)} />
    </>
  );
}

/** Locks the device for stewards with a PIN chosen here. */
export function StewardLockSettingsItem(): ReactNode {
  return (
    <PinSettingsItem
      purpose="choose"
      icon={lockClosed}
      titleKey="modes.steward.lockTitle"
      subtitleKey="modes.steward.lockSubtitle"
      testId="steward-lock-settings-item"
    />
  );
}

/**
 * The settings of a locked device: the synchronisation status, unlocking and logging out, both of which ask
 * for the PIN. A lock that cannot be read cannot be unlocked: that is said instead, and logging out is the
 * way out.
 */
export function LockedSettingsScreen(): ReactNode {
  const { t } = useTranslation();
  const unreadable = useBlocState(useBloc(StewardBloc)) instanceof StewardLockUnreadable;
  return (
    <main className="settings-screen" data-testid="settings-screen" data-locked="true">
      <SettingsLabel text={t("modes.steward.lockedLabel")} />
      <SyncStatusSettingsItem />
      {unreadable ? (
        <SettingsCard
          icon={alertCircle}
          title={t("modes.steward.unreadableTitle")}
          subtitle={t("modes.steward.unreadableSubtitle")}
          testId="steward-lock-unreadable"
        />
      ) : (
        <PinSettingsItem
          purpose="unlock"
          icon={lockOpen}
          titleKey="modes.steward.unlockTitle"
          subtitleKey="modes.steward.unlockSubtitle"
          testId="steward-unlock-settings-item"
        />
      )}
      <LogoutSettingsItem />
    </main>
  );
}
