import { IonIcon, useIonAlert } from "@ionic/react";
import { alertCircle, cellular, checkmarkCircle, helpCircle, sync } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../../domain/blocs/access_log/access_log_bloc.js";
import {
  type UploadFailureReason,
  UploadPendingCheckIns,
} from "../../../../domain/blocs/access_log/access_log_event.js";
import { AccessLogLoaded } from "../../../../domain/blocs/access_log/access_log_state.js";
import { SyncLogBloc } from "../../../../domain/blocs/sync_log/sync_log_bloc.js";
import { UpdateSyncLog } from "../../../../domain/blocs/sync_log/sync_log_event.js";
import { SyncLogLoaded } from "../../../../domain/blocs/sync_log/sync_log_state.js";
import type { SyncLogDto } from "../../../../domain/dtos/sync_log/sync_log_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { ListFreshnessLine } from "../freshness/list_freshness_line.js";
import { useOfflineWatch } from "../use_offline_watch.js";
import { SettingsCard } from "./settings_card.js";
import { dateLocale } from "./sync_log_dates.js";
import { SyncLogScreen } from "./sync_log_screen.js";
import { type SyncStatusSign, syncStatusOf, tapOpensUploadDialog } from "./sync_status.js";

/**
 * Keyed by the whole SyncStatusSign union, so a sign added there does not compile until it has an
 * icon and a colour here.
 */
const signs: Readonly<Record<SyncStatusSign, { readonly icon: string; readonly colour: string }>> = {
  allSynced: { icon: checkmarkCircle, colour: "success" },
  pending: { icon: alertCircle, colour: "danger" },
  loading: { icon: sync, colour: "medium" },
  never: { icon: helpCircle, colour: "medium" },
};

/**
 * How many check-ins wait for upload. A tap offers to upload them now, while there are some and the device
 * is online; a long press opens the sync log, online or offline.
 */
export function SyncStatusSettingsItem(): ReactNode {
  const { t, language } = useTranslation();
  const accessLogBloc = useBloc(AccessLogBloc);
  const syncLogBloc = useBloc(SyncLogBloc);
  const accessLogState = useBlocState(accessLogBloc);
  const status = syncStatusOf(accessLogState);
  const syncLogState = useBlocState(syncLogBloc);
  const offline = useOfflineWatch();
  const [presentAlert] = useIonAlert();
  // An alert of its own: the upload may fail before the upload dialog has finished closing, and one alert
  // hook presents nothing while its last alert is still up.
  const [presentFailure] = useIonAlert();
  // The sync log keeps the list it was opened with, also while it closes.
  const [syncLog, setSyncLog] = useState<{ readonly open: boolean; readonly entries: readonly SyncLogDto[] }>({
    open: false,
    entries: [],
  });

  // Like the home screen's content, the row waits for the first network report.
  if (offline === undefined) return null;

  // An upload by hand that failed says so and why; one that got through shows in the row's count.
  const showUploadFailure = (failure: UploadFailureReason | null): void => {
    if (failure === null) return;
    void presentFailure({
      header: t("settings.syncStatus.uploadFailed.title"),
      message: t("settings.syncStatus.uploadFailed.content", { reason: t(`syncLog.reason.${failure}`) }),
      buttons: [{ text: t("close"), role: "cancel", htmlAttributes: { "data-testid": "upload-failed-close" } }],
      htmlAttributes: { "data-testid": "upload-failed-dialog" },
    });
  };
  const showUploadDialog = (unsynced: number): void => {
    void presentAlert({
      header: t("settings.syncStatus.uploadDialog.title"),
      message: t("settings.syncStatus.uploadDialog.content", { unsynced: String(unsynced) }),
      buttons: [
        { text: t("close"), role: "cancel", htmlAttributes: { "data-testid": "upload-dialog-close" } },
        {
          text: t("settings.syncStatus.uploadDialog.confirm"),
          htmlAttributes: { "data-testid": "upload-dialog-yes" },
          handler: () => accessLogBloc.add(new UploadPendingCheckIns(showUploadFailure)),
        },
      ],
    });
  };
  const showSyncLog = (): void => {
    syncLogBloc.add(new UpdateSyncLog());
    setSyncLog({ open: true, entries: syncLogState instanceof SyncLogLoaded ? syncLogState.syncLog : [] });
  };
  const sign = signs[status.sign];

  return (
    <>
      <SettingsCard
        icon={cellular}
        title={t("settings.syncStatus.title")}
        subtitle={t(status.subtitleKey, status.subtitleArguments)}
        end={
          <IonIcon
            icon={sign.icon}
            color={sign.colour}
            className="settings-card-sign"
            data-sign={status.sign}
            aria-hidden="true"
          />
        }
        onTap={() => {
          if (tapOpensUploadDialog(status, offline)) showUploadDialog(status.unsynced);
        }}
        onLongPress={showSyncLog}
        testId="sync-status-settings-item"
      />
      <ListFreshnessLine className="settings-freshness" />
      <SyncLogScreen
        isOpen={syncLog.open}
        syncLog={syncLog.entries}
        refused={accessLogState instanceof AccessLogLoaded ? accessLogState.refused : 0}
        onRefresh={() => syncLogBloc.add(new UpdateSyncLog())}
        onBack={() => setSyncLog((shown) => ({ ...shown, open: false }))}
        locale={dateLocale(language, navigator.language)}
      />
    </>
  );
}
