import { IonContent, IonNav } from "@ionic/react";
import { lazy, type ReactNode, Suspense, useRef, useState } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { LoginBloc } from "../../../domain/blocs/login/login_bloc.js";
import { LoginFailure, LoginLoading } from "../../../domain/blocs/login/login_state.js";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { useVibration } from "../../../platform/vibration/vibration_context.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";
import { Button } from "../../widgets/button.js";
import { ButtonType } from "../../widgets/button_type.js";
import { useFirstScreenShown } from "../../widgets/first_screen_paint.js";
import { LoadingIndicator } from "../../widgets/loading_indicator.js";
import { pushScreen } from "../../widgets/navigation.js";
import { useKeyboardWedge } from "../../widgets/use_keyboard_wedge.js";
import { useScreenWidth } from "../../widgets/use_screen_width.js";
import { onLoginCodeDetected } from "./login_code_detection.js";
import "./login.css";

/**
 * The camera login and the form (with their title bar, the camera view and the text fields) come in chunks of
 * their own: the start page is painted without them, and they are fetched ahead once it has been.
 */
const loadQrCodeLoginScreen = () => import("./qr_code_login_screen.js");
const loadAdvancedLoginScreen = () => import("./advanced_login_screen.js");
const QrCodeLoginScreen = lazy(() => loadQrCodeLoginScreen().then((module) => ({ default: module.QrCodeLoginScreen })));
const AdvancedLoginScreen = lazy(() =>
  loadAdvancedLoginScreen().then((module) => ({ default: module.AdvancedLoginScreen })),
);

/** Fetches the screens pushed from the start page, so that a device without a network finds them. */
export async function preloadLoginScreens(): Promise<void> {
  await Promise.all([loadQrCodeLoginScreen(), loadAdvancedLoginScreen()]);
}

/** A pushed screen whose chunk is still on its way: the spinner, for the moment it takes. */
function pushed(screen: ReactNode): () => ReactNode {
  return () => (
    <Suspense
      fallback={
        <IonContent>
          <LoadingIndicator />
        </IonContent>
      }
    >
      {screen}
    </Suspense>
  );
}

/**
 * The start screen of a device that is not logged in: the root of the login's navigation stack, from
 * which the camera screen and the form are pushed. It watches no state.
 */
export function LoginScreen(): ReactNode {
  return <IonNav root={() => <LoginStartPage />} />;
}

/** A handheld scanner has no camera to stop. */
const noCamera = { stop: () => undefined };

/**
 * A login code typed by a handheld scanner logs in as one read by the camera; while one is being tried,
 * or after it failed, the start page says so.
 */
function ScannerLogin(): ReactNode {
  const { t } = useTranslation();
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocState(loginBloc);
  const vibration = useVibration();
  const [scanned, setScanned] = useState(false);
  useKeyboardWedge((code) => {
    setScanned(true);
    onLoginCodeDetected(code, { camera: noCamera, loginBloc, vibration });
  });
  if (!scanned) return null;
  if (state instanceof LoginLoading) return <LoadingIndicator />;
  if (state instanceof LoginFailure) {
    return (
      <p className="login-scanner-error app-body-medium" role="alert" data-testid="login-scanner-error">
        {t("qrCodeLogin.error.invalidCode")}
      </p>
    );
  }
  return null;
}

function LoginStartPage(): ReactNode {
  const { t } = useTranslation();
  const screenWidth = useScreenWidth();
  const page = useRef<HTMLIonContentElement>(null);
  useFirstScreenShown(page);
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
          onPressed={() => pushScreen(page.current, pushed(<QrCodeLoginScreen />))}
        />
        <button
          type="button"
          className="login-advanced-link app-title-small"
          onClick={() => pushScreen(page.current, pushed(<AdvancedLoginScreen />))}
        >
          {t("advancedLogin.title")}
        </button>
        <ScannerLogin />
        <div className="login-space-1" />
      </div>
    </IonContent>
  );
}
