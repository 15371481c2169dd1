/*
 * Draws the two-button segment that picks entry or exit. It keeps no state: the selected button
 * and the colour class both follow the `direction` prop, and a pick goes out through `onChanged`
 * for the owner to store and pass back.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { enterOutline, exitOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import type { ScanDirection } from "./scan_direction.js";
import "./check_in_modes.css";

export interface ScanDirectionSwitchProps {
  readonly direction: ScanDirection;
  readonly onChanged: (direction: ScanDirection) => void;
}

/** Entry or exit, for the scans that follow; exit is drawn in the colour of a guest checked out. */
export function ScanDirectionSwitch({ direction, onChanged }: ScanDirectionSwitchProps): ReactNode {
  const { t } = useTranslation();
  // Ionic's event value is typed more widely than the two directions and may be undefined, so it
  // is narrowed here: "exit" stays "exit" and anything else becomes "entry", the same fallback the
  // remembered direction uses.
  return (
    <IonSegment
      className={`scan-direction-switch scan-direction-${direction}`}
      value={direction}
      aria-label={t("modes.direction.label")}
      onIonChange={(event) => onChanged(event.detail.value === "exit" ? "exit" : "entry")}
      data-testid="scan-direction"
      data-direction={direction}
    >
      <IonSegmentButton value="entry" layout="icon-start" data-testid="scan-direction-entry">
        <IonIcon icon={enterOutline} aria-hidden="true" />
        <IonLabel>{t("modes.direction.entry")}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="exit" layout="icon-start" data-testid="scan-direction-exit">
        <IonIcon icon={exitOutline} aria-hidden="true" />
        <IonLabel>{t("modes.direction.exit")}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
