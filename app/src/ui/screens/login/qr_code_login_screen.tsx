/*
 * Switches one screen between three bodies according to the login bloc's state: the camera, a
 * spinner while a login runs, and a failure panel. A code read by the camera goes to
 * `onLoginCodeDetected`, which stops the camera and submits the text; the resulting state change
 * then swaps the body. Trying again sends `LoginReset`.
 */
import { IonContent } from "@ionic/react";
import { type ReactNode, useRef } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { LoginBloc } from "../../../domain/blocs/login/login_bloc.js";
import { LoginReset } from "../../../domain/blocs/login/login_event.js";
import { LoginFailure, LoginLoading } from "../../../domain/blocs/login/login_state.js";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { useVibration } from "../../../platform/vibration/vibration_context.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";
import { Button } from "../../widgets/button.js";
import { ButtonType } from "../../widgets/button_type.js";
import { LoadingIndicator } from "../../widgets/loading_indicator.js";
import { QrCameraView, type QrCameraViewHandle } from "../../widgets/qr_camera_view.js";
import { useCloseOnAuthenticated } from "./close_on_authenticated.js";
import { onLoginCodeDetected } from "./login_code_detection.js";
import { LoginTitleBar } from "./login_title_bar.js";
import "./login.css";

/** A bold cross: the code that was read is no login. */
function FailureIcon(): ReactNode {
  // Two diagonals from 6 to 18 cross at the centre, 12, of the 24-unit box. The icon is hidden
  // from screen readers because the text above it already gives the message.
  return (
    <svg className="qr-login-failure-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6 L18 18 M18 6 L6 18" stroke="currentColor" strokeWidth="3.2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** Reads a login QR code with the camera and logs in with it. */
export function QrCodeLoginScreen(): ReactNode {
  const { t } = useTranslation();
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocState(loginBloc);
  const vibration = useVibration();
  // Filled only while the camera view is mounted, so it is null during loading and after a
  // failure.
  const camera = useRef<QrCameraViewHandle>(null);
  const screen = useRef<HTMLIonContentElement>(null);
  useCloseOnAuthenticated(screen);

  // The camera is looked up when `stop` is called, not when this handler is created; with no view
  // mounted, the call does nothing.
  const onDetected = (text: string): void =>
    onLoginCodeDetected(text, {
      camera: { stop: () => camera.current?.stop() },
      loginBloc,
      vibration,
    });

  let body: ReactNode;
  if (state instanceof LoginFailure) {
    // Every kind of failure gets the same text here, whereas the typed form picks its message from
    // `state.error`.
    body = (
      <div className="qr-login-failure" data-testid="qr-login-invalid-code">
        <p className="qr-login-text app-title-small">{t("qrCodeLogin.error.invalidCode")}</p>
        <div className="qr-login-failure-circle">
          <FailureIcon />
        </div>
        <Button
          label={t("tryAgain")}
          type={ButtonType.primary}
          minWidth={350}
          onPressed={() => loginBloc.add(new LoginReset())}
        />
      </div>
    );
  } else if (state instanceof LoginLoading) {
    // Keeps the instructions in place while the spinner takes the camera's spot, which unmounts
    // the camera view.
    body = (
      <>
        <p className="qr-login-text app-body-medium">{t("qrCodeLogin.instructions")}</p>
        <LoadingIndicator />
      </>
    );
  } else {
    // Any state other than failure or loading ends up here, and coming back from one of those
    // mounts a new camera view.
    body = (
      <>
        <p className="qr-login-text app-body-medium">{t("qrCodeLogin.instructions")}</p>
        <QrCameraView ref={camera} onDetected={onDetected} />
      </>
    );
  }

  return (
    <>
      <LoginTitleBar title={t("qrCodeLogin.title")} />
      <IonContent ref={screen} scrollY={false} data-testid="qr-code-login-screen">
        <div className="qr-login">{body}</div>
      </IonContent>
    </>
  );
}
