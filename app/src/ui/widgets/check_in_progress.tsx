import { type ReactNode, useId } from "react";
import { useBloc } from "../../core/bloc_provider.js";
import { StatsBloc } from "../../domain/blocs/stats/stats_bloc.js";
import { StatsLoaded } from "../../domain/blocs/stats/stats_state.js";
import { useTranslation } from "../../platform/localisation/localisation_root.js";
import { useBlocState } from "../hooks/use_bloc_state.js";
import { progressPercentage } from "./check_in_progress_percentage.js";
import "../../core/custom_theme.js";
import "./widgets.css";

export interface CheckInProgressViewProps {
  readonly title: string;
  readonly present: number;
  readonly absent: number;
  /** The text of "checkIn.progress" with its arguments filled in. */
  readonly progressText: string;
}

/** The panel for known statistics: the event title, the bar, and how many of how many are present. */
export function CheckInProgressView({ title, present, absent, progressText }: CheckInProgressViewProps): ReactNode {
  const percentage = progressPercentage(present, absent);
  const titleId = useId();
  return (
    <section className="app-check-in-progress" data-testid="check-in-progress" aria-labelledby={titleId}>
      <h2 className="app-title-small app-check-in-progress-title" id={titleId}>
        {title}
      </h2>
      <div
        className="app-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percentage}
        aria-label={progressText}
      >
        <div className="app-progress-fill" style={{ width: `${percentage}%` }} />
      </div>
      <p className="app-check-in-progress-text">{progressText}</p>
    </section>
  );
}

/**
 * How many guests are present, rebuilt from every statistics state. Until the statistics are first known
 * it takes no room at all.
 */
export function CheckInProgress(): ReactNode {
  const { t } = useTranslation();
  const state = useBlocState(useBloc(StatsBloc));
  if (!(state instanceof StatsLoaded)) return null;
  const total = state.present + state.absent;
  return (
    <CheckInProgressView
      title={state.title}
      present={state.present}
      absent={state.absent}
      progressText={t("checkIn.progress", { present: String(state.present), total: String(total) })}
    />
  );
}
