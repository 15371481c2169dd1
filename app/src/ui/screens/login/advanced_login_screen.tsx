/*
 * Collects three typed texts in local state and turns them into one login event for the login
 * bloc. Each keystroke goes through a handler that replaces a single field, and submitting packs
 * the three values with `loginPayload` into a `LoginSubmitted`. The outcome comes back as bloc
 * state: a failure shows its translated message under the inputs, a running login shows a spinner.
 * Leaving the screen after success is driven by the authentication state, not by the login state.
 */
import { IonContent, IonInput } from "@ionic/react";
import { type ReactNode, useRef, useState } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { LoginBloc } from "../../../domain/blocs/login/login_bloc.js";
import { LoginSubmitted } from "../../../domain/blocs/login/login_event.js";
import { LoginFailure, LoginLoading } from "../../../domain/blocs/login/login_state.js";
import { loginPayload } from "../../../domain/dtos/credentials/credentials_dto.js";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";
import { Button } from "../../widgets/button.js";
import { ButtonType } from "../../widgets/button_type.js";
import { LoadingIndicator } from "../../widgets/loading_indicator.js";
import { useCloseOnAuthenticated } from "./close_on_authenticated.js";
import { loginErrorMessageKey } from "./login_error_message.js";
import { LoginTitleBar } from "./login_title_bar.js";
import "./login.css";

/** The texts typed into the form, kept while the screen is open. */
interface LoginFields {
  readonly eventId: string;
  /**
   * Labelled as the PIN on the form and masked there; it goes second into `loginPayload`, between
   * the event id and the endpoint.
   */
  readonly key: string;
  readonly endpoint: string;
}

/** Logs in with an event id, its PIN and the server address typed by hand. */
export function AdvancedLoginScreen(): ReactNode {
  const { t } = useTranslation();
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocState(loginBloc);
  // Starts with empty strings rather than undefined, so the inputs are driven by this state from
  // the first render.
  const [fields, setFields] = useState<LoginFields>({ eventId: "", key: "", endpoint: "" });
  const screen = useRef<HTMLIonContentElement>(null);
  useCloseOnAuthenticated(screen);

  // Builds the input handler for one field; the `keyof` type makes a misspelt field name a compile
  // error.
  const field = (name: keyof LoginFields) => (event: CustomEvent<{ value?: string | null }>) => {
    // Ionic may report null or undefined as the value; both become an empty string, so a field
    // always holds text.
    const value = event.detail.value ?? "";
    // Merges into the latest state, so the other two texts survive: with eventId "a" already
    // typed, "12" from `field("key")` gives eventId "a", key "12" and an unchanged endpoint.
    setFields((current) => ({ ...current, [name]: value }));
  };

  // Sent as typed, untrimmed; an empty field is the login component's to report.
  const onLoginButtonPressed = (): void =>
    loginBloc.add(new LoginSubmitted(loginPayload(fields.eventId, fields.key, fields.endpoint)));

  return (
    <>
      <LoginTitleBar title={t("advancedLogin.title")} />
      <IonContent ref={screen} data-testid="advanced-login-screen">
        <form
          className="advanced-login-form"
          onSubmit={(event) => {
            // The browser's own form submission would load a page and lose the typed texts, so it
            // is cancelled before the button's handler is called.
            event.preventDefault();
            onLoginButtonPressed();
          }}
        >
          <IonInput
            label={t("advancedLogin.id")}
            labelPlacement="floating"
            value={fields.eventId}
            onIonInput={field("eventId")}
            data-testid="advanced-login-id"
          />
          <IonInput
            label={t("advancedLogin.pin")}
            labelPlacement="floating"
            type="password"
            value={fields.key}
            onIonInput={field("key")}
            data-testid="advanced-login-pin"
          />
          <IonInput
            label={t("advancedLogin.endpoint")}
            labelPlacement="floating"
            value={fields.endpoint}
            onIonInput={field("endpoint")}
            data-testid="advanced-login-endpoint"
          />
          {state instanceof LoginFailure ? (
            <p className="advanced-login-error app-body-medium" role="alert">
              {t(loginErrorMessageKey(state.error))}
            </p>
          ) : null}
          {state instanceof LoginLoading ? (
            <div className="advanced-login-loading">
              <LoadingIndicator />
            </div>
          ) : null}
          <div className="advanced-login-space" />
          <div className="advanced-login-button">
            <Button label={t("logIn")} type={ButtonType.primary} minWidth={350} onPressed={onLoginButtonPressed} />
          </div>
        </form>
      </IonContent>
    </>
  );
}
