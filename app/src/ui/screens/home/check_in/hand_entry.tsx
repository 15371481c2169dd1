import { IonIcon } from "@ionic/react";
import { closeOutline, keypadOutline } from "ionicons/icons";
import { type FormEvent, type ReactNode, useState } from "react";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import type { ScanDirection } from "./scan_direction.js";

export interface HandEntryProps {
  /** The code as typed, without the spaces around it. */
  readonly onSubmit: (code: string) => void;
  /** Whether the code lets its guest in or out, as a scan would. */
  readonly direction: ScanDirection;
}

/** For a ticket the camera cannot read: its code typed by hand, checked in or out as a scan would be. */
export function HandEntry({ onSubmit, direction }: HandEntryProps): ReactNode {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState("");

  if (!open) {
    return (
      <button
        type="button"
        className="check-in-hand-entry-open app-body-small"
        onClick={() => setOpen(true)}
        data-testid="check-in-hand-entry-open"
      >
        <IonIcon icon={keypadOutline} aria-hidden="true" />
        {t("checkIn.handEntry.open")}
      </button>
    );
  }

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const typed = code.trim();
    if (typed === "") return;
    setCode("");
    setOpen(false);
    onSubmit(typed);
  };

  return (
    <form className="check-in-hand-entry" onSubmit={submit} data-testid="check-in-hand-entry">
      <label className="check-in-hand-entry-label app-body-small" htmlFor="check-in-hand-entry-code">
        {t("checkIn.handEntry.label")}
      </label>
      <div className="check-in-hand-entry-row">
        <input
          id="check-in-hand-entry-code"
          className="check-in-hand-entry-input app-body-medium"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          enterKeyHint="go"
          // biome-ignore lint/a11y/noAutofocus: the field is opened by a tap in order to type into it.
          autoFocus
        />
        <button type="submit" className="check-in-hand-entry-submit app-body-medium">
          {t(direction === "exit" ? "checkIn.handEntry.submitExit" : "checkIn.handEntry.submit")}
        </button>
        <button
          type="button"
          className="check-in-hand-entry-close"
          aria-label={t("close")}
          onClick={() => {
            setCode("");
            setOpen(false);
          }}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
    </form>
  );
}
