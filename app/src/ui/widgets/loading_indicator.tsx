import { IonSpinner } from "@ionic/react";
import type { ReactNode } from "react";
import { type ArgbColour, cssColour } from "../../core/custom_theme.js";
import { useTranslation } from "../../platform/localisation/localisation_root.js";
import "./widgets.css";

export interface LoadingIndicatorProps {
  /** Absent: the theme's default. */
  readonly colour?: ArgbColour;
}

/** A circular, indeterminate spinner centred in the space it is given. Every waiting state shows it. */
export function LoadingIndicator({ colour }: LoadingIndicatorProps): ReactNode {
  const { t } = useTranslation();
  return (
    <div className="app-loading-indicator" data-testid="loading-indicator">
      <IonSpinner
        name="circular"
        color={colour === undefined ? "primary" : undefined}
        style={colour === undefined ? undefined : { color: cssColour(colour) }}
        aria-busy="true"
        aria-label={t("loading")}
      />
    </div>
  );
}
