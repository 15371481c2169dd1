import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { StewardBloc } from "../../../../domain/blocs/steward/steward_bloc.js";
import { CancelStewardLogout } from "../../../../domain/blocs/steward/steward_event.js";
import { StewardLockUnreadable, StewardLogoutAuthorized } from "../../../../domain/blocs/steward/steward_state.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { PinDialog } from "./pin_dialog.js";
import { isStewardLocked } from "./use_steward.js";

export interface StewardLogoutGate {
  /** Asks for the PIN first on a locked device, then asks the usual question. */
  readonly onTap: () => void;
  /** Closing the question without logging out keeps the device locked. */
  readonly onQuestionClosed: () => void;
  readonly pinDialog: ReactNode;
}

/**
 * Puts the PIN in front of the logout question while the device is locked, unless the lock cannot be read:
 * its PIN can never be checked then, and logging out is what removes it.
 */
export function useStewardLogoutGate(askQuestion: () => void): StewardLogoutGate {
  const stewardBloc = useBloc(StewardBloc);
  const state = useBlocState(stewardBloc);
  const [asking, setAsking] = useState(false);
  /** Set by a tap on a locked device: the PIN given next opens the question. */
  const requested = useRef(false);
  const question = useRef(askQuestion);
  useLayoutEffect(() => {
    question.current = askQuestion;
  });
  useEffect(() => {
    if (requested.current && (state instanceof StewardLogoutAuthorized || state instanceof StewardLockUnreadable)) {
      requested.current = false;
      question.current();
    }
  }, [state]);
  return {
    onTap: () => {
      if (!isStewardLocked(state) || state instanceof StewardLockUnreadable) {
        askQuestion();
        return;
      }
      requested.current = true;
      setAsking(true);
    },
    onQuestionClosed: () => {
      if (stewardBloc.state instanceof StewardLogoutAuthorized) stewardBloc.add(new CancelStewardLogout());
    },
    pinDialog: <PinDialog purpose="logout" isOpen={asking} onClosed={() => setAsking(false)} />,
  };
}
