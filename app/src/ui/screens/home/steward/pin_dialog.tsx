import { IonModal } from "@ionic/react";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { isValidStewardPin, StewardBloc } from "../../../../domain/blocs/steward/steward_bloc.js";
import { AuthorizeStewardLogout, LockSteward, UnlockSteward } from "../../../../domain/blocs/steward/steward_event.js";
import {
  StewardLocked,
  StewardLockUnreadable,
  StewardLogoutAuthorized,
  StewardUnlocked,
} from "../../../../domain/blocs/steward/steward_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { useWaitSecondsLeft } from "./use_steward.js";
import "./steward.css";

/** Choosing the PIN that locks the device, giving it to unlock, or giving it to log out. */
export type PinDialogPurpose = "choose" | "unlock" | "logout";

export interface PinDialogProps {
  readonly purpose: PinDialogPurpose;
  readonly isOpen: boolean;
  readonly onClosed: () => void;
}

const titleKeys: Readonly<Record<PinDialogPurpose, string>> = {
  choose: "modes.steward.chooseTitle",
  unlock: "modes.steward.unlockDialogTitle",
  logout: "modes.steward.logoutDialogTitle",
};

/**
 * Asks for a PIN. Choosing one asks twice and locks the device; the others send the PIN to the lock and
 * close once it is taken, say so when it was wrong, and count down the wait after too many wrong ones.
 */
export function PinDialog({ purpose, isOpen, onClosed }: PinDialogProps): ReactNode {
  const { t } = useTranslation();
  const stewardBloc = useBloc(StewardBloc);
  const state = useBlocState(stewardBloc);
  const waitSeconds = useWaitSecondsLeft(state);
  const [pin, setPin] = useState("");
  const [repeat, setRepeat] = useState("");
  const [problemKey, setProblemKey] = useState<string | null>(null);
  /** The wrong-PIN count when the PIN was sent; null while none is on its way. */
  const sentAt = useRef<number | null>(null);
  const failures = state instanceof StewardLocked ? state.failures : 0;

  useEffect(() => {
    if (!isOpen || sentAt.current === null) return;
    const taken = purpose === "unlock" ? state instanceof StewardUnlocked : state instanceof StewardLogoutAuthorized;
    // A lock found unreadable takes no PIN: the settings say so, and logging out goes on without one.
    if (taken || state instanceof StewardLockUnreadable) {
      sentAt.current = null;
      onClosed();
    } else if (state instanceof StewardLocked && state.failures !== sentAt.current) {
      sentAt.current = null;
      setPin("");
      setProblemKey("modes.steward.wrongPin");
    }
  }, [state, isOpen, purpose, onClosed]);

  const reset = (): void => {
    setPin("");
    setRepeat("");
    setProblemKey(null);
    sentAt.current = null;
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (!isValidStewardPin(pin)) {
      setProblemKey("modes.steward.pinRule");
      return;
    }
    if (purpose === "choose") {
      if (repeat !== pin) {
        setProblemKey("modes.steward.pinMismatch");
        return;
      }
      stewardBloc.add(new LockSteward(pin));
      onClosed();
      return;
    }
    sentAt.current = failures;
    setProblemKey(null);
    stewardBloc.add(purpose === "unlock" ? new UnlockSteward(pin) : new AuthorizeStewardLogout(pin));
  };

  const waiting = purpose !== "choose" && waitSeconds > 0;
  const message = waiting
    ? t("modes.steward.wait", { seconds: String(waitSeconds) })
    : problemKey === null
      ? null
      : t(problemKey);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClosed}
      onWillPresent={reset}
      className="settings-dialog pin-dialog"
      // Named on the element as well as inside the toolkit's shadow root, like the settings' dialogs.
      role="dialog"
      aria-label={t(titleKeys[purpose])}
      data-testid={`pin-dialog-${purpose}`}
    >
      <form className="settings-dialog-body pin-dialog-body" onSubmit={submit} aria-label={t(titleKeys[purpose])}>
        <h2 className="settings-dialog-title">{t(titleKeys[purpose])}</h2>
        {purpose === "choose" ? <p className="app-body-medium">{t("modes.steward.chooseContent")}</p> : null}
        <PinField label={t("modes.steward.pin")} value={pin} onChanged={setPin} testId="pin-field" disabled={waiting} />
        {purpose === "choose" ? (
          <PinField label={t("modes.steward.repeat")} value={repeat} onChanged={setRepeat} testId="pin-repeat" />
        ) : null}
        {message === null ? null : (
          <p className="app-body-medium pin-dialog-problem" role="alert" data-testid="pin-problem">
            {message}
          </p>
        )}
        <div className="settings-dialog-buttons">
          <button
            type="button"
            className="settings-dialog-button settings-dialog-button-quiet"
            onClick={onClosed}
            data-testid="pin-cancel"
          >
            {t("modes.steward.cancel")}
          </button>
          <button type="submit" className="settings-dialog-button" disabled={waiting} data-testid="pin-submit">
            {purpose === "choose" ? t("modes.steward.lock") : t("modes.steward.confirm")}
          </button>
        </div>
      </form>
    </IonModal>
  );
}

interface PinFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChanged: (value: string) => void;
  readonly testId: string;
  readonly disabled?: boolean;
}

/** Digits only, shown as dots, never offered to the browser's autofill or kept by it. */
function PinField({ label, value, onChanged, testId, disabled = false }: PinFieldProps): ReactNode {
  return (
    <label className="pin-field">
      <span className="app-body-small">{label}</span>
      <input
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={8}
        autoComplete="off"
        value={value}
        disabled={disabled}
        onChange={(event) => onChanged(event.currentTarget.value.replace(/[^0-9]/g, ""))}
        data-testid={testId}
      />
    </label>
  );
}
