import { IonApp } from "@ionic/react";
import { type ReactNode, useEffect, useState } from "react";
import { AuthenticationBloc } from "../domain/blocs/authentication/authentication_bloc.js";
import { appInfo } from "../platform/app_info/app_info.js";
import { useBlocState } from "../ui/hooks/use_bloc_state.js";
import { HomeScreen } from "../ui/screens/home/home_screen.js";
import { LoadingScreen } from "../ui/screens/loading_screen.js";
import { LoginScreen } from "../ui/screens/login/login_screen.js";
import { type AppBlocFacilities, appBlocDeclarations } from "./app_blocs.js";
import { BlocProvider, useBloc } from "./bloc_provider.js";
import { BlocRegistry } from "./bloc_registry.js";
import "./custom_theme.js";
import { firstScreenFor } from "./first_screen.js";

export interface AppProps {
  readonly facilities: AppBlocFacilities;
}

/**
 * The root of the interface, placed inside the localisation root. It creates the state components once (the
 * access-log component at once, the others on first use), makes them reachable by type, applies the theme,
 * sets the title and shows the first screen that the authentication state calls for. It is mounted once: creating the
 * components starts their work, so it must not be rendered twice for a check (no React strict mode).
 */
export function App({ facilities }: AppProps): ReactNode {
  const [registry] = useState(() => new BlocRegistry(appBlocDeclarations(facilities)));
  useEffect(() => {
    document.title = appInfo.value.appName;
  }, []);
  return (
    <IonApp>
      <BlocProvider registry={registry}>
        <FirstScreen />
      </BlocProvider>
    </IonApp>
  );
}

/** Rebuilt on every change of the authentication state. */
function FirstScreen(): ReactNode {
  const state = useBlocState(useBloc(AuthenticationBloc));
  switch (firstScreenFor(state)) {
    case "home":
      return <HomeScreen />;
    case "login":
      return <LoginScreen />;
    case "loading":
      return <LoadingScreen />;
  }
}
