/*
 * Puts a confirmation between the logout card and the deletion of the event's data. A tap goes to
 * the steward gate, which is handed the function that opens the question; confirming there sends
 * the reset events to six blocs. The number of waiting check-ins is followed from the access log,
 * with the last known number kept in state.
 */
import { useIonAlert } from "@ionic/react";
import { exit } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../../domain/blocs/access_log/access_log_bloc.js";
import { AuthenticationBloc } from "../../../../domain/blocs/authentication/authentication_bloc.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { SyncLogBloc } from "../../../../domain/blocs/sync_log/sync_log_bloc.js";
import { SynchronizationBloc } from "../../../../domain/blocs/synchronization/synchronization_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { useStewardLogoutGate } from "../steward/use_steward_logout_gate.js";
import { type LogoutReceivers, logOut } from "./log_out.js";
import { pendingCheckIns } from "./pending_check_ins.js";
import { SettingsCard } from "./settings_card.js";

/**
 * Logs out, which deletes every local record of the event. When check-ins still wait for upload, the
 * question says how many will be lost, so that the user can upload them first; "yes" deletes them all the
 * same.
 */
export function LogoutSettingsItem(): ReactNode {
  const { t } = useTranslation();
  const [presentAlert] = useIonAlert();
  const accessLogBloc = useBloc(AccessLogBloc);
  // The property values are hook calls, so the object must be built on every render, in the same
  // order and outside any condition.
  const receivers: LogoutReceivers = {
    synchronization: useBloc(SynchronizationBloc),
    authentication: useBloc(AuthenticationBloc),
    event: useBloc(EventBloc),
    syncLog: useBloc(SyncLogBloc),
    accessLog: accessLogBloc,
    settings: useBloc(SettingsBloc),
  };
  const accessLogState = useBlocState(accessLogBloc);
  const [lastPending, setLastPending] = useState(0);
  // The previous number is passed in along with the state, so the result can depend on both.
  const pending = pendingCheckIns(accessLogState, lastPending);
  // Setting state while rendering makes React render again at once with the new number. The
  // comparison ends the loop: it relies on pendingCheckIns giving the same number back when called
  // again with its own result.
  if (pending !== lastPending) setLastPending(pending);

  const showDeleteDialog = (): void => {
    const content = t("settings.deleteDataDialog.content");
    // With 0 pending the plain question stands alone; with 3, a blank line and the sentence
    // holding "3" follow it. The text is fixed when the alert opens, so an upload finishing
    // meanwhile does not change it.
    const message =
      pending === 0
        ? content
        : `${content}\n\n${t("settings.deleteDataDialog.unsynced", { unsynced: String(pending) })}`;
    void presentAlert({
      header: t("settings.deleteDataDialog.title"),
      message,
      cssClass: "settings-delete-dialog",
      // Runs however the alert was closed, by either button or without one, so the gate hears of
      // each ending. The gate is declared further down, which works because this callback runs
      // only after the render has assigned it.
      onDidDismiss: () => stewardGate.onQuestionClosed(),
      buttons: [
        {
          text: t("settings.deleteDataDialog.cancel"),
          role: "cancel",
          cssClass: "app-alert-safe",
          htmlAttributes: { "data-testid": "delete-dialog-no" },
        },
        {
          text: t("settings.deleteDataDialog.confirm"),
          cssClass: "app-alert-destructive",
          htmlAttributes: { "data-testid": "delete-dialog-yes" },
          // Returns nothing, so Ionic closes the alert afterwards; a handler returning false would
          // keep it open.
          handler: () => logOut(receivers),
        },
      ],
    });
  };

  const stewardGate = useStewardLogoutGate(showDeleteDialog);

  return (
    <>
      <SettingsCard icon={exit} title={t("logOut")} onTap={stewardGate.onTap} testId="logout-settings-item" />
      {stewardGate.pinDialog}
    </>
  );
}
