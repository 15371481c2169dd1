/*
 * Shows how many check-ins still wait for upload, worked out on each render from the access log's
 * state and the count found before.
 */
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../../domain/blocs/access_log/access_log_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { pendingCheckIns } from "../settings/pending_check_ins.js";
import "./freshness.css";

/** How many check-ins wait for upload, on the scan tab; nothing while all are uploaded. */
export function PendingUploads(): ReactNode {
  const { t } = useTranslation();
  const state = useBlocState(useBloc(AccessLogBloc));
  const [lastPending, setLastPending] = useState(0);
  const pending = pendingCheckIns(state, lastPending);
  // Setting state while rendering makes React render again at once; the comparison ends this as
  // soon as the count repeats, so without it the render would loop.
  if (pending !== lastPending) setLastPending(pending);
  if (pending === 0) return null;
  return (
    <p className="scan-pending-uploads app-body-small" data-testid="scan-pending-uploads" role="status">
      {t("settings.syncStatus.subtitle.loaded", { unsynced: String(pending) })}
    </p>
  );
}
