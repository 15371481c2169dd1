import { IonRippleEffect } from "@ionic/react";
import type { ReactNode } from "react";
import { cssColour } from "../../core/custom_theme.js";
import { type ButtonType, buttonColour } from "./button_type.js";
import "./widgets.css";

export interface ButtonProps {
  /** Already translated. */
  readonly label: string;
  readonly type: ButtonType;
  readonly onPressed: () => void;
  /** Logical pixels; callers pass 350 or three quarters of the screen width. */
  readonly minWidth: number;
  readonly testId?: string;
}

/** A flat, rounded button filled with the colour of its type, with 20 of space below it. */
export function Button({ label, type, onPressed, minWidth, testId }: ButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="app-button ion-activatable app-title-small"
      style={{ minWidth: `${minWidth}px`, backgroundColor: cssColour(buttonColour(type)) }}
      onClick={onPressed}
      data-testid={testId}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}
