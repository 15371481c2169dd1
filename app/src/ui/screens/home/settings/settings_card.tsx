/*
 * Draws one settings row and picks its element by the gestures it is given: a plain div without
 * callbacks, a button with a click handler for a tap alone, and a button driven by usePress once a
 * long press is wanted. SettingsCard builds the content once and passes it down as children, so
 * the row reads the same in all three cases.
 */
import { IonCard, IonIcon, IonRippleEffect } from "@ionic/react";
import type { ReactNode } from "react";
import { usePress } from "./long_press.js";
import "./settings.css";

export interface SettingsCardProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** A switch or a sign at the end of the row. */
  readonly end?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  /**
   * Base of the ids inside the card: "x" gives "x-subtitle" for the subtitle and "x-row" for the
   * button, which exists only when the row can be pressed.
   */
  readonly testId: string;
}

/** One settings item: a card holding one row with an icon, a title, an optional subtitle and an end part. */
export function SettingsCard({ icon, title, subtitle, end, onTap, onLongPress, testId }: SettingsCardProps): ReactNode {
  const row = (
    <>
      <IonIcon icon={icon} className="settings-card-icon" aria-hidden="true" />
      <div className="settings-card-texts">
        <div className="settings-card-title">{title}</div>
        {subtitle === undefined ? null : (
          <div className="settings-card-subtitle app-body-small" data-testid={`${testId}-subtitle`}>
            {subtitle}
          </div>
        )}
      </div>
      {end === undefined ? null : <div className="settings-card-end">{end}</div>}
    </>
  );
  return (
    <IonCard className="settings-card" data-testid={testId}>
      {onTap === undefined && onLongPress === undefined ? (
        <div className="settings-card-row">{row}</div>
      ) : (
        <PressableRow onTap={onTap} onLongPress={onLongPress} testId={testId}>
          {row}
        </PressableRow>
      )}
    </IonCard>
  );
}

interface PressableRowProps {
  readonly onTap: (() => void) | undefined;
  readonly onLongPress: (() => void) | undefined;
  readonly testId: string;
  readonly children: ReactNode;
}

function PressableRow({ onTap, onLongPress, testId, children }: PressableRowProps): ReactNode {
  const className = "settings-card-row settings-card-pressable ion-activatable";
  // The long-press case needs a component of its own because usePress is a hook, and a hook must
  // not be called in only some renders of PressableRow.
  if (onLongPress === undefined) {
    return (
      <button type="button" className={className} data-testid={`${testId}-row`} onClick={() => onTap?.()}>
        {children}
        <IonRippleEffect />
      </button>
    );
  }
  return (
    <LongPressableRow className={className} onTap={onTap} onLongPress={onLongPress} testId={testId}>
      {children}
    </LongPressableRow>
  );
}

interface LongPressableRowProps {
  readonly className: string;
  readonly onTap: (() => void) | undefined;
  readonly onLongPress: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

function LongPressableRow({ className, onTap, onLongPress, testId, children }: LongPressableRowProps): ReactNode {
  // onTap may be undefined here, when a card has a long press only; a tap then does nothing. The
  // button has no onClick of its own, so both gestures go through usePress.
  const press = usePress(() => onTap?.(), onLongPress);
  return (
    <button type="button" className={className} data-testid={`${testId}-row`} {...press}>
      {children}
      <IonRippleEffect />
    </button>
  );
}
