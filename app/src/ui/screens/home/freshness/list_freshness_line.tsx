import { IonIcon } from "@ionic/react";
import { timeOutline, warning } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { ListFreshnessBloc } from "../../../../domain/blocs/list_freshness/list_freshness_bloc.js";
import { RefreshListFreshness } from "../../../../domain/blocs/list_freshness/list_freshness_event.js";
import { ListFreshnessKnown } from "../../../../domain/blocs/list_freshness/list_freshness_state.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { SettingsLoaded } from "../../../../domain/blocs/settings/settings_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { useOfflineWatch } from "../use_offline_watch.js";
import { freshnessOf, listTimeText } from "./list_freshness.js";
import "./freshness.css";

/**
 * How often the line looks at the clock and at the sync log again: a download that brought an unchanged
 * list publishes no event, so only reading the log tells that it happened.
 */
const tickMs = 15_000;

/**
 * "List from 14:02", in amber after five minutes without a successful download and in red after fifteen,
 * with the reason. Nothing while no download is recorded.
 */
export function ListFreshnessLine({ className = "" }: { readonly className?: string }): ReactNode {
  const { t } = useTranslation();
  const freshnessBloc = useBloc(ListFreshnessBloc);
  const state = useBlocState(freshnessBloc);
  const settings = useBlocState(useBloc(SettingsBloc));
  const offline = useOfflineWatch();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      freshnessBloc.add(new RefreshListFreshness());
    }, tickMs);
    return () => clearInterval(timer);
  }, [freshnessBloc]);

  if (!(state instanceof ListFreshnessKnown) || state.lastDownload === null) return null;
  const at = state.lastDownload.toDate();
  // Never older than the clock says now, also between ticks.
  const nowMs = Math.max(now, at.getTime());
  const autoSync = settings instanceof SettingsLoaded ? settings.settings.autoSync : true;
  const freshness = freshnessOf(at.getTime(), nowMs, offline === true, autoSync);
  const time = t("modes.freshness.listFrom", { time: listTimeText(at, new Date(nowMs)) });
  const text = freshness.reason === null ? time : `${time} · ${t(`modes.freshness.${freshness.reason}`)}`;
  return (
    <p
      className={`list-freshness list-freshness-${freshness.level} app-body-small ${className}`}
      data-testid="list-freshness"
      data-level={freshness.level}
      data-reason={freshness.reason ?? ""}
    >
      <IonIcon icon={freshness.level === "fresh" ? timeOutline : warning} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}
