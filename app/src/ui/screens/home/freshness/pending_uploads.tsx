/*
 * Derives two upload counts from the access log's state on each render and keeps the latest pair,
 * so that a state carrying no refused count falls back on the previous one.
 */
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../../domain/blocs/access_log/access_log_bloc.js";
import { AccessLogInitial, AccessLogLoaded } from "../../../../domain/blocs/access_log/access_log_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { pendingCheckIns } from "../settings/pending_check_ins.js";
import "./freshness.css";

/**
 * How many check-ins wait for upload, on the scan tab, those the platform refused counted apart; nothing
 * while all are uploaded.
 */
export function PendingUploads(): ReactNode {
  const { t } = useTranslation();
  const state = useBlocState(useBloc(AccessLogBloc));
  const [last, setLast] = useState({ pending: 0, refused: 0 });
  const pending = pendingCheckIns(state, last.pending);
  // Initial counts as 0; a state that is neither loaded nor initial keeps the last refused count,
  // say 2.
  const refused =
    state instanceof AccessLogLoaded ? state.refused : state instanceof AccessLogInitial ? 0 : last.refused;
  // Setting state while rendering makes React render again at once; without the comparison that
  // would never end.
  if (pending !== last.pending || refused !== last.refused) setLast({ pending, refused });
  if (pending === 0) return null;
  // Refused check-ins are part of `pending`: 5 pending with 2 refused reads as 3 waiting and 2
  // refused.
  return (
    <p className="scan-pending-uploads app-body-small" data-testid="scan-pending-uploads" role="status">
      {refused === 0
        ? t("settings.syncStatus.subtitle.loaded", { unsynced: String(pending) })
        : t("checkIn.pendingWithRefused", { waiting: String(pending - refused), refused: String(refused) })}
    </p>
  );
}
