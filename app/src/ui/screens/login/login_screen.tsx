import { IonContent, IonNav } from "@ionic/react";
import { type ReactNode, useRef } from "react";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { Button } from "../../widgets/button.js";
import { ButtonType } from "../../widgets/button_type.js";
import { pushScreen } from "../../widgets/navigation.js";
import { useScreenWidth } from "../../widgets/use_screen_width.js";
import { AdvancedLoginScreen } from "./advanced_login_screen.js";
import { QrCodeLoginScreen } from "./qr_code_login_screen.js";
import "./login.css";

/**
 * The start screen of a device that is not logged in: the root of the login's navigation stack, from
 * which the camera screen and the form are pushed. It watches no state.
 */
export function LoginScreen(): ReactNode {
  return <IonNav root={() => <LoginStartPage />} />;
}

function LoginStartPage(): ReactNode {
  const { t } = useTranslation();
  const screenWidth = useScreenWidth();
  const page = useRef<HTMLIonContentElement>(null);
  return (
    <IonContent ref={page} className="app-page-tint" data-testid="login-screen">
      <div className="login-start">
        <div className="login-space-2" />
        <img
          className="login-logo"
          src="assets/vectors/pavix_logo.svg"
          alt="Pavix"
          style={{ width: `${Math.round(screenWidth * 0.65)}px` }}
        />
        <h1 className="login-tagline app-title-large">{t("login.tagline")}</h1>
        <div className="login-space-3" />
        <img
          className="login-illustration"
          src="assets/vectors/app_image.svg"
          alt=""
          style={{ width: `${Math.round(screenWidth * 0.5)}px` }}
        />
        <div className="login-space-3" />
        <Button
          label={t("login.qrCodeButton")}
          type={ButtonType.primary}
          minWidth={screenWidth * 0.75}
          onPressed={() => pushScreen(page.current, () => <QrCodeLoginScreen />)}
        />
        <button
          type="button"
          className="login-advanced-link app-title-small"
          onClick={() => pushScreen(page.current, () => <AdvancedLoginScreen />)}
        >
          {t("advancedLogin.title")}
        </button>
        <div className="login-space-1" />
      </div>
    </IonContent>
  );
}
