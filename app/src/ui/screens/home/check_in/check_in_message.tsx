import { IonIcon } from "@ionic/react";
import { checkmarkCircle, closeCircle } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { cssColour } from "../../../../core/custom_theme.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInReset } from "../../../../domain/blocs/check_in/check_in_event.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { Button } from "../../../widgets/button.js";
import { ButtonType } from "../../../widgets/button_type.js";
import { LoadingIndicator } from "../../../widgets/loading_indicator.js";
import { modeResultIcons } from "./check_in_mode_result.js";
import { type CheckInResult, checkInResultOf } from "./check_in_result.js";
import { ScanResultExtras } from "./scan_result_extras.js";

const icons = { confirmation: checkmarkCircle, rejection: closeCircle, ...modeResultIcons } as const;

export interface CheckInResultViewProps {
  readonly result: CheckInResult;
  readonly onContinue: () => void;
  /** Shown under the guest's details, above the status icon. */
  readonly children?: ReactNode;
}

/** A finished scan: headline, the guest's booking number and check-in info, the status icon and "continue". */
export function CheckInResultView({ result, onContinue, children }: CheckInResultViewProps): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="check-in-message" data-testid="check-in-result" data-result={result.kind}>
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
      {result.hintKey === null ? null : <p className="app-body-medium check-in-message-hint">{t(result.hintKey)}</p>}
      {children}
      <div className="check-in-message-icon">
        <IonIcon
          icon={icons[result.icon]}
          style={{ color: cssColour(result.colour) }}
          data-testid="check-in-status-icon"
          data-icon={result.icon}
          aria-hidden="true"
        />
      </div>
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

/**
 * The result of the latest scan, rebuilt from every state of the check-in component: a spinner until the
 * answer is there, then the result until the user continues, which brings the scanning view back.
 */
export function CheckInMessage(): ReactNode {
  const checkInBloc = useBloc(CheckInBloc);
  const state = useBlocState(checkInBloc);
  const result = checkInResultOf(state);
  if (result === null) return <CheckInWaiting />;
  return (
    <CheckInResultView result={result} onContinue={() => checkInBloc.add(new CheckInReset())}>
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
