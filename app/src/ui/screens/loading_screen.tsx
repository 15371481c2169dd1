import { IonContent, IonPage } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";
import { CustomTheme, cssColour, fixedColours } from "../../core/custom_theme.js";
import { LoadingIndicator } from "../widgets/loading_indicator.js";

/** Shown while the authentication state is not yet known: the white spinner on the theme's secondary colour. */
export function LoadingScreen(): ReactNode {
  const page = { "--background": cssColour(CustomTheme.themeData.colours.secondary) } as CSSProperties;
  return (
    <IonPage data-testid="loading-screen">
      <IonContent style={page}>
        <LoadingIndicator colour={fixedColours.white} />
      </IonContent>
    </IonPage>
  );
}
