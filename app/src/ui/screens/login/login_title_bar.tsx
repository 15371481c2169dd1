import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";

/** The title bar of a pushed login screen, with the platform's back navigation. */
export function LoginTitleBar({ title }: { readonly title: string }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" />
        </IonButtons>
        <IonTitle className="app-title-small">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
