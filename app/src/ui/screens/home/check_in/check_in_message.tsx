import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle, closeCircle, warning } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { cssColour, resultPaints } from "../../../../core/custom_theme.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { Button } from "../../../widgets/button.js";
import { ButtonType } from "../../../widgets/button_type.js";
import { LoadingIndicator } from "../../../widgets/loading_indicator.js";
import { modeResultIcons } from "./check_in_mode_result.js";
import { checkInResultOf } from "./check_in_result.js";
import type { CheckInResult } from "./check_in_result_builder.js";
import { autoContinueMs } from "./door_preferences.js";
import { ModeBadge } from "./mode_badge.js";
import type { ScanDirection } from "./scan_direction.js";
import { closesItself } from "./scan_flow.js";
import { ScanResultExtras } from "./scan_result_extras.js";

const icons = {
  confirmation: checkmarkCircle,
  alert: alertCircle,
  rejection: closeCircle,
  failure: warning,
  ...modeResultIcons,
} as const;

export interface CheckInResultViewProps {
  readonly result: CheckInResult;
  readonly onContinue: () => void;
  /** The direction of the scan, named at the top of the result. */
  readonly direction: ScanDirection;
  /** Set: the result closes itself after this many milliseconds, with a bar counting down. */
  readonly autoCloseMs?: number | undefined;
  /** Shown under the guest's details, above the status icon. */
  readonly children?: ReactNode;
}

/**
 * A bar that empties over the time left before the result closes itself; screen readers are told once that
 * it will.
 */
function Countdown({ ms, onDone }: { readonly ms: number; readonly onDone: () => void }): ReactNode {
  const { t, language } = useTranslation();
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => {
    const timer = setTimeout(() => latest.current(), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return (
    <>
      <div className="check-in-countdown" data-testid="check-in-countdown" aria-hidden="true">
        <div className="check-in-countdown-bar" style={{ animationDuration: `${ms}ms` }} />
      </div>
      <p className="app-visually-hidden" role="status" data-testid="check-in-countdown-announcement">
        {t("checkIn.closesItself", { seconds: (ms / 1000).toLocaleString(language) })}
      </p>
    </>
  );
}

/** The direction a result belongs to: exit results are exit scans whatever the switch shows now. */
function resultDirection(result: CheckInResult, scanned: ScanDirection): ScanDirection {
  return result.kind === "checkedOut" || result.kind === "notIn" ? "exit" : scanned;
}

/**
 * A finished scan, filling the tab with the colour of its result: the scan direction, the headline, the
 * guest's booking number and check-in info, when a guest already in was first admitted, the status icon in
 * one size whatever the texts, and "continue".
 */
export function CheckInResultView({
  result,
  onContinue,
  direction,
  autoCloseMs,
  children,
}: CheckInResultViewProps): ReactNode {
  const { t } = useTranslation();
  const paint = resultPaints[result.kind];
  const style = {
    "--check-in-result-fill": cssColour(paint.fill),
    "--check-in-result-ink": cssColour(paint.ink),
  } as CSSProperties;
  return (
    <div className="check-in-message" data-testid="check-in-result" data-result={result.kind} style={style}>
      <ModeBadge direction={resultDirection(result, direction)} />
      <h1 className="app-title-large check-in-message-headline">{t(result.headlineKey, result.headlineArguments)}</h1>
      {result.bookingNr === null ? null : (
        <p className="app-body-medium check-in-message-booking-nr" data-testid="check-in-booking-nr">
          {result.bookingNr}
        </p>
      )}
      {result.checkInInfo === null ? null : (
        <p className="app-title-medium check-in-message-info" data-testid="check-in-info">
          {result.checkInInfo}
        </p>
      )}
      {result.admitted === null || result.admitted.length === 0 ? null : (
        <ul className="app-body-medium check-in-message-admitted" data-testid="check-in-admitted">
          {result.admitted.map((name, index) => (
            // The same name may stand twice in a booking; the order is that of the answers.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is made once per result and never reordered.
            <li key={index}>{name}</li>
          ))}
        </ul>
      )}
      {result.history === null ? null : (
        <p className="app-title-small check-in-message-history" data-testid="check-in-history">
          {t("checkIn.inSince", { time: result.history.firstAdmitted })}
          <br />
          <span className="app-body-medium">{t("checkIn.scanCount", { count: String(result.history.scans) })}</span>
        </p>
      )}
      {result.hintKey === null ? null : <p className="app-body-medium check-in-message-hint">{t(result.hintKey)}</p>}
      {children}
      <div className="check-in-message-icon">
        <IonIcon
          icon={icons[result.icon]}
          data-testid="check-in-status-icon"
          data-icon={result.icon}
          aria-hidden="true"
        />
      </div>
      {autoCloseMs === undefined ? null : <Countdown ms={autoCloseMs} onDone={onContinue} />}
      <div className="check-in-message-continue">
        <Button
          label={t("continue")}
          type={ButtonType.primary}
          onPressed={onContinue}
          minWidth={350}
          testId="check-in-continue"
        />
      </div>
    </div>
  );
}

export interface CheckInMessageProps {
  /** Dismisses the result: back to scanning. */
  readonly onContinue: () => void;
  readonly direction: ScanDirection;
  /** A guest's admission without check-in info closes itself after a moment. */
  readonly autoContinue: boolean;
}

/**
 * The result of the latest scan, rebuilt from every state of the check-in component: a spinner until the
 * answer is there, then the result until the user continues, which brings the scanning view back.
 */
export function CheckInMessage({ onContinue, direction, autoContinue }: CheckInMessageProps): ReactNode {
  const state = useBlocState(useBloc(CheckInBloc));
  const results = useRef(new WeakMap<object, number>());
  const shown = useRef(0);
  const result = checkInResultOf(state);
  if (result === null) return <CheckInWaiting />;
  // Every answer is a state of its own, also for the same ticket: each starts its own countdown.
  let key = results.current.get(state);
  if (key === undefined) {
    shown.current += 1;
    key = shown.current;
    results.current.set(state, key);
  }
  return (
    <CheckInResultView
      key={key}
      result={result}
      onContinue={onContinue}
      direction={direction}
      autoCloseMs={autoContinue && closesItself(state) ? autoContinueMs : undefined}
    >
      <ScanResultExtras state={state} />
    </CheckInResultView>
  );
}

/** How long an answer may take before the screen says what it waits for. */
const waitingNoticeMilliseconds = 300;

/**
 * The spinner until the answer is there. A check-in waits only for the stored guest list (still opening
 * after a start); when the answer is not there at once, the screen says so.
 */
function CheckInWaiting(): ReactNode {
  const { t } = useTranslation();
  const [noticed, setNoticed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setNoticed(true), waitingNoticeMilliseconds);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="check-in-waiting">
      <LoadingIndicator />
      {noticed ? (
        <p className="app-body-medium check-in-waiting-text" data-testid="check-in-waiting-for-event" role="status">
          {t("checkIn.waitingForEvent")}
        </p>
      ) : null}
    </div>
  );
}
