import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../../domain/blocs/access_log/access_log_bloc.js";
import { AccessLogLoaded } from "../../../../domain/blocs/access_log/access_log_state.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useStoragePersistenceAnswer } from "../../../../platform/storage_persistence/storage_persistence_context.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";

export interface ScanNoticesProps {
  /** The browser refused to keep the screen on. */
  readonly screenMayTurnOff: boolean;
}

/**
 * Lines above the camera about what keeps the device from working as the door expects: storage that
 * refuses check-ins, a browser that may delete check-ins not yet uploaded, a screen that may turn off.
 * Each stands only while its cause does.
 */
export function ScanNotices({ screenMayTurnOff }: ScanNoticesProps): ReactNode {
  const { t } = useTranslation();
  const checkInBloc = useBloc(CheckInBloc);
  // Read on every check-in state: the storage's verdict changes only with a check-in's answer.
  useBlocState(checkInBloc);
  const accessLog = useBlocState(useBloc(AccessLogBloc));
  const waiting = accessLog instanceof AccessLogLoaded && accessLog.accessLog.some((entry) => !entry.synced);
  const persistence = useStoragePersistenceAnswer();
  return (
    <>
      {checkInBloc.storageRefusesCheckIns ? (
        <p className="scan-notice scan-notice-alert app-body-small" data-testid="scan-notice-storage-full" role="alert">
          {t("checkIn.storageFull")}
        </p>
      ) : null}
      {persistence === "refused" && waiting ? (
        <p className="scan-notice app-body-small" data-testid="scan-notice-storage-not-kept" role="status">
          {t("checkIn.storageNotKept")}
        </p>
      ) : null}
      {screenMayTurnOff ? (
        <p className="scan-notice app-body-small" data-testid="scan-notice-screen-may-turn-off" role="status">
          {t("checkIn.screenMayTurnOff")}
        </p>
      ) : null}
    </>
  );
}
