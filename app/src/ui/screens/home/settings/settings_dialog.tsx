import { IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import "./settings.css";

export interface SettingsDialogProps {
  readonly isOpen: boolean;
  /** Absent: a dialog without title. */
  readonly title?: string;
  /** What a screen reader calls a dialog without title. */
  readonly label?: string;
  readonly children: ReactNode;
  /** The one button, which closes the dialog. */
  readonly closeLabel: string;
  readonly onClosed: () => void;
  readonly testId: string;
}

/** A modal dialog of the settings with free content and a single closing button. */
export function SettingsDialog({
  isOpen,
  title,
  label,
  children,
  closeLabel,
  onClosed,
  testId,
}: SettingsDialogProps): ReactNode {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClosed}
      className="settings-dialog"
      data-testid={testId}
      // The toolkit names the dialog inside its shadow root; named on the element too, its content is
      // known to stand in a dialog.
      role="dialog"
      aria-label={title ?? label}
    >
      <div className="settings-dialog-body">
        {title === undefined ? null : <h2 className="settings-dialog-title">{title}</h2>}
        <div className="settings-dialog-content">{children}</div>
        <div className="settings-dialog-buttons">
          <button type="button" className="settings-dialog-button" data-testid={`${testId}-close`} onClick={onClosed}>
            {closeLabel}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
