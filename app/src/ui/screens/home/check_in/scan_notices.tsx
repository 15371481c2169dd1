import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";

/**
 * Lines above the camera about what keeps the device from working as the door expects: storage that
 * refuses check-ins. Each stands only while its cause does.
 */
export function ScanNotices(): ReactNode {
  const { t } = useTranslation();
  const checkInBloc = useBloc(CheckInBloc);
  // Read on every check-in state: the storage's verdict changes only with a check-in's answer.
  useBlocState(checkInBloc);
  if (!checkInBloc.storageRefusesCheckIns) return null;
  return (
    <p className="scan-notice app-body-small" data-testid="scan-notice-storage-full" role="alert">
      {t("checkIn.storageFull")}
    </p>
  );
}
