import { IonApp } from "@ionic/react";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { loadNetworkOperations } from "../data/providers/graphql_provider.js";
import { AuthenticationBloc } from "../domain/blocs/authentication/authentication_bloc.js";
import { useTranslation } from "../platform/localisation/localisation_root.js";
import type { DiagnosticLogInterface } from "../platform/log/diagnostic_log_interface.js";
import { usePreferences } from "../platform/preferences/preferences_context.js";
import {
  persistenceExplainedPreference,
  StoragePersistenceProvider,
} from "../platform/storage_persistence/storage_persistence_context.js";
import type { StoragePersistenceInterface } from "../platform/storage_persistence/storage_persistence_interface.js";
import { useBlocState } from "../ui/hooks/use_bloc_state.js";
import { LoadingScreen } from "../ui/screens/loading_screen.js";
import { LoginScreen, preloadLoginScreens } from "../ui/screens/login/login_screen.js";
import { type FirstScreenPaint, FirstScreenPaintProvider } from "../ui/widgets/first_screen_paint.js";
import { type AppBlocFacilities, appBlocDeclarations } from "./app_blocs.js";
import { BlocProvider, useBloc } from "./bloc_provider.js";
import { BlocRegistry } from "./bloc_registry.js";
import "./custom_theme.js";
import { firstScreenFor, lastFirstScreenPreference } from "./first_screen.js";

type HomeScreenModule = typeof import("../ui/screens/home/home_screen.js");

/** The home screen's module once it has arrived. */
let loadedHomeScreen: HomeScreenModule | undefined;

/**
 * The home screen and its scan tab come in a chunk of their own, and its other tabs in chunks of theirs, all
 * fetched once the first screen has been painted: the login screen does not wait for them, nor
 * share the network with them. Start-up fetches it before the first screen when a login is stored.
 */
export async function loadHomeScreen(): Promise<HomeScreenModule> {
  loadedHomeScreen = await import("../ui/screens/home/home_screen.js");
  return loadedHomeScreen;
}
const LazyHomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

export interface AppProps {
  readonly facilities: AppBlocFacilities;
  /** Asked to keep the boxes and the key at every login; the about box tells when the browser refused. */
  readonly storagePersistence: StoragePersistenceInterface;
  /** Told by the first screen when it is shown; what is fetched ahead waits for its paint. */
  readonly firstScreenPaint: FirstScreenPaint;
}

/**
 * The root of the interface, placed inside the localisation root. It creates the state components once (the
 * access-log component at once, the others on first use), makes them reachable by type, applies the theme,
 * sets the title and shows the first screen that the authentication state calls for. It is mounted once: creating the
 * components starts their work, so it must not be rendered twice for a check (no React strict mode).
 */
export function App({ facilities, storagePersistence, firstScreenPaint }: AppProps): ReactNode {
  const { t } = useTranslation();
  const [registry] = useState(() => new BlocRegistry(appBlocDeclarations(facilities)));
  const title = t("appName");
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    // Fetched while the network is there, so a device that logs in offline finds the home screen.
    firstScreenPaint.painted.then(() => {
      loadHomeScreen()
        .then((module) => module.preloadHomeTabs())
        .catch((error: unknown) => facilities.log.log("The home screen could not be loaded ahead", error));
      preloadLoginScreens().catch((error: unknown) =>
        facilities.log.log("The login's camera screen and form could not be loaded ahead", error),
      );
      loadNetworkOperations().catch((error: unknown) =>
        facilities.log.log("The network requests could not be loaded ahead", error),
      );
    });
  }, [facilities, firstScreenPaint]);
  return (
    <IonApp>
      <BlocProvider registry={registry}>
        <StoragePersistenceProvider persistence={storagePersistence}>
          <FirstScreenPaintProvider paint={firstScreenPaint}>
            <FirstScreen storagePersistence={storagePersistence} log={facilities.log} />
          </FirstScreenPaintProvider>
        </StoragePersistenceProvider>
      </BlocProvider>
    </IonApp>
  );
}

interface FirstScreenProps {
  readonly storagePersistence: StoragePersistenceInterface;
  readonly log: DiagnosticLogInterface;
}

/** Rebuilt on every change of the authentication state. */
function FirstScreen({ storagePersistence, log }: FirstScreenProps): ReactNode {
  const screen = firstScreenFor(useBlocState(useBloc(AuthenticationBloc)));
  // Arrived before the shell: shown at once. Through a suspended lazy component React would first show
  // the fallback and hold the screen back for a while after it, to spare the eye a flash.
  const [HomeScreen] = useState(() => loadedHomeScreen?.HomeScreen ?? LazyHomeScreen);
  const preferences = usePreferences();
  useEffect(() => {
    if (screen !== "loading") preferences.set(lastFirstScreenPreference, screen);
  }, [screen, preferences]);
  useEffect(() => {
    // Once logged in the device holds an event and check-ins: the browser must not evict them under
    // storage pressure. Some browsers ask the user: the introduction says why first, and asks at its end;
    // from then on every start asks again, which a browser that has answered takes without a question.
    if (screen !== "home" || preferences.get(persistenceExplainedPreference) !== "yes") return;
    storagePersistence.request().catch((error: unknown) => log.log("Asking to keep the storage failed", error));
  }, [screen, storagePersistence, log, preferences]);
  switch (screen) {
    case "home":
      return (
        <Suspense fallback={<LoadingScreen />}>
          <HomeScreen />
        </Suspense>
      );
    case "login":
      return <LoginScreen />;
    case "loading":
      return <LoadingScreen />;
  }
}
