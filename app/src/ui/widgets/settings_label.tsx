import type { ReactNode } from "react";
import "../../core/custom_theme.js";
import "./widgets.css";

export interface SettingsLabelProps {
  /** Already translated. */
  readonly text: string;
}

/** A heading row of the settings list, in bold grey; it has no action. */
export function SettingsLabel({ text }: SettingsLabelProps): ReactNode {
  return <h2 className="app-settings-label">{text}</h2>;
}
