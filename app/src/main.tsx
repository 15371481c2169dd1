import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { webCryptoPrimitives } from "@door/box-store";
import { setupIonicReact } from "@ionic/react";
import type { ErrorInfo } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { App, loadHomeScreen } from "./core/app.js";
import { lastFirstScreenPreference } from "./core/first_screen.js";
import { ServiceLocator, type StartUpPlatform } from "./core/service_locator.js";
import { ServiceTokens } from "./core/service_tokens.js";
import { BlocLogger } from "./domain/blocs/bloc_logger.js";
import { appInfo } from "./platform/app_info/app_info.js";
import { readPackageInfo } from "./platform/app_info/package_info.js";
import { Bloc } from "./platform/bloc/bloc.js";
import { WebCameraScanner } from "./platform/camera_scanner/web_camera_scanner.js";
import { WebQrReaders } from "./platform/camera_scanner/web_qr_detector.js";
import { SystemClock } from "./platform/date_time/system_clock.js";
import { checkBrowserStorage } from "./platform/files/browser_storage_check.js";
import { webDocumentsDirectory } from "./platform/files/documents_directory.js";
import { flushWhenHidden } from "./platform/files/flush_on_hide.js";
import { storageInUse } from "./platform/files/storage_in_use.js";
import { readApiPort } from "./platform/http/api_port.js";
import { WebHttpClient } from "./platform/http/web_http_client.js";
import { WorkerJsonParser } from "./platform/json/worker_json_parser.js";
import {
  type FailureKind,
  failureDetailKey,
  failureDetailOf,
  failureKeys,
  failureKindOf,
  failureRetryKey,
  untranslatedDetail,
  untranslatedFailureTexts,
  untranslatedRetry,
} from "./platform/launch_screen/start_up_failure.js";
import { WebLaunchScreen } from "./platform/launch_screen/web_launch_screen.js";
import { LocalisationRoot } from "./platform/localisation/localisation_root.js";
import { startLocalisation, webAssetReader } from "./platform/localisation/localisation_service.js";
import type { Translations } from "./platform/localisation/translations.js";
import { ConsoleDiagnosticLog } from "./platform/log/console_diagnostic_log.js";
import type { DiagnosticLogInterface } from "./platform/log/diagnostic_log_interface.js";
import { chooseMonitoringAgent, readMonitoringDsn } from "./platform/monitoring/monitoring_agent_choice.js";
import type { StartableMonitoringAgent } from "./platform/monitoring/monitoring_agent_interface.js";
import { WebNetworkStatus } from "./platform/network_status/web_network_status.js";
import { registerOfflineShell } from "./platform/offline_shell/offline_shell.js";
import { WebPreferences } from "./platform/preferences/web_preferences.js";
import { SystemTimer } from "./platform/scheduler/system_timer.js";
import { WebSecureKeyStore } from "./platform/secure_key_store/web_secure_key_store.js";
import { WebSound } from "./platform/sound/web_sound.js";
import { WebStoragePersistence } from "./platform/storage_persistence/web_storage_persistence.js";
import { WebVibration } from "./platform/vibration/web_vibration.js";
import { WebWakeLock } from "./platform/wake_lock/web_wake_lock.js";
import { doorPreferences } from "./ui/screens/home/check_in/door_preferences.js";
import { type DeviceFacilities, DeviceFacilitiesProvider } from "./ui/widgets/device_facilities.js";
import { FirstScreenPaint } from "./ui/widgets/first_screen_paint.js";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The device facilities, with the camera scanner itself: start-up opens the camera ahead through it. */
interface WebDeviceFacilities extends DeviceFacilities {
  readonly scanner: WebCameraScanner;
  readonly qrReaders: WebQrReaders;
}

/** The browser's camera, motor, network reports, preferences, loudspeaker and wake lock, made once for the screens. */
function webDeviceFacilities(log: DiagnosticLogInterface): WebDeviceFacilities {
  const qrReaders = new WebQrReaders({ onWorkerFailure: (message, error) => log.log(message, error, stackOf(error)) });
  const scanner = new WebCameraScanner({
    createDetector: () => qrReaders.detector(),
    onFrameError: (error) => log.log("A camera picture could not be read for QR codes", error, stackOf(error)),
  });
  return {
    scanner,
    qrReaders,
    camera: { scanner, log },
    vibration: new WebVibration(),
    networkStatus: new WebNetworkStatus(),
    preferences: new WebPreferences(),
    sound: new WebSound(),
    wakeLock: new WebWakeLock(undefined, (error) =>
      log.log("The screen could not be kept awake", error, stackOf(error)),
    ),
  };
}

/** Whether a login with a token is stored: the first screen will then be the check-in screen's camera. */
async function loginStored(): Promise<boolean> {
  const repository = ServiceLocator.registry.get(ServiceTokens.AuthenticationRepositoryInterface);
  return ((await repository.getCredentialsOrNull())?.token ?? null) !== null;
}

/**
 * The start-up sequence inside a guarded zone: any error that escapes, now or later, is recorded by the
 * monitoring agent as non-fatal. A failed step ends the sequence and leaves a message on screen instead of
 * a blank page. Steps that do not need each other run side by side: the translations load while the key
 * is read and the boxes open; with a stored login (or one likely, after a start on the home screen) the
 * camera is asked for and the home screen's code is fetched before the shell, and the guest list's box
 * opens once the camera runs, so that the door can scan while the guest list is still opening.
 */
class StartUp {
  readonly #log = new ConsoleDiagnosticLog();
  readonly #launchScreen = new WebLaunchScreen();
  readonly #facilities = webDeviceFacilities(this.#log);
  /** Told by the first screen when it is shown; what that screen does not need waits for its paint. */
  readonly #firstScreenPaint = new FirstScreenPaint(window);
  #failureShown: () => void = () => undefined;
  /** Resolves once a failed start's message is on screen, where no first screen will be painted. */
  readonly #failureOnScreen = new Promise<void>((resolve) => {
    this.#failureShown = resolve;
  });
  // Created first so that the guarded zone can record from the start; it is started at its own step. The
  // reporting service's code is fetched once the first screen, or a failed start's message, is on screen.
  readonly #monitoring: StartableMonitoringAgent = chooseMonitoringAgent({
    dsn: readMonitoringDsn(),
    sdkLoad: {
      after: Promise.race([this.#firstScreenPaint.painted, this.#failureOnScreen]),
      onFailure: (error) =>
        this.#log.log("The reporting service's code could not be loaded; nothing is reported", error, stackOf(error)),
    },
  });
  #monitoringStarted = false;
  /** Known once the localisation has started: failures are then told in the user's language. */
  #translations: Translations | undefined;

  run(): void {
    this.#installGuardedZone();
    this.#steps().catch((error: unknown) => this.#reportFailure(error));
  }

  async #steps(): Promise<void> {
    const log = this.#log;
    const monitoring = this.#monitoring;

    // 1. The toolkit, with the splash of index.html left on display.
    setupIonicReact();
    this.#launchScreen.keep();

    const facilities = this.#facilities;
    const loadHomeScreenAhead = (): Promise<unknown> =>
      // A failure here is no failed start: the shell loads the screen again when it shows it.
      loadHomeScreen().catch((error: unknown) =>
        log.log("The home screen could not be loaded ahead", error, stackOf(error)),
      );
    // The last start ended on the home screen: its code is fetched and the camera asked for now, while the
    // stored login is read (a phone's camera takes a while to start); without one the camera is let go.
    const cameraChoice = facilities.preferences.get(doorPreferences.camera);
    const homeHinted = facilities.preferences.get(lastFirstScreenPreference) === "home";
    let homeScreenLoading = homeHinted ? loadHomeScreenAhead() : undefined;
    if (homeHinted) facilities.scanner.warmUp(cameraChoice);

    // 2. The language in use and its texts, loaded while the registry is filled.
    const localisation = startLocalisation({
      deviceLanguage: navigator.language,
      readAsset: webAssetReader(),
      log,
    }).then((translations) => {
      this.#translations = translations;
      return translations;
    });
    // Waited for below; a failure must not count as unhandled before that.
    localisation.catch(() => {});

    // 3. The package information.
    appInfo.set(readPackageInfo());

    // 4. The registry, over the browser's storage. The event box opens behind it.
    const { files: documentsDirectory, storageChoice } = webDocumentsDirectory();
    const apiPort = readApiPort();
    const secureKeyStore = new WebSecureKeyStore();
    const platform: StartUpPlatform = {
      secureKeyStore,
      documentsDirectory,
      crypto: webCryptoPrimitives(),
      diagnosticLog: log,
      randomFill: (target: Uint8Array) => {
        crypto.getRandomValues(target);
      },
      httpClient: new WebHttpClient(),
      jsonParser: new WorkerJsonParser({
        onWorkerFailure: (message, error) => log.log(message, error, stackOf(error)),
      }),
      ...(apiPort === undefined ? {} : { apiPort }),
      clock: new SystemClock(),
      timer: new SystemTimer(),
      monitoringAgent: monitoring,
    };
    let homeScreenLoaded: Promise<unknown> = Promise.resolve();
    await checkBrowserStorage();
    // Chosen while the key is read; a browser that gives no storage fails the first box with the reason.
    const storageChosen = storageChoice();
    storageChosen.catch(() => {});
    await ServiceLocator.initialize(platform);
    const { kind, passedOver } = await storageChosen;
    storageInUse.set(kind);
    log.log(`The box files are kept in ${kind}${passedOver.length === 0 ? "" : ` (${passedOver.join("; ")})`}.`);
    if (await loginStored()) {
      homeScreenLoading ??= loadHomeScreenAhead();
      homeScreenLoaded = homeScreenLoading;
      if (!homeHinted) facilities.scanner.warmUp(cameraChoice);
    } else {
      facilities.scanner.cancelWarmUp();
    }
    const translations = await localisation;
    flushWhenHidden(
      { document, window },
      () => documentsDirectory.flush(),
      (error) => {
        log.log("Writing the boxes to storage failed while the page was hidden", error, stackOf(error));
        this.#recordUncaught(error);
      },
    );

    // 5. Text forms are the declared class names, built into every record, event and state.

    // 6. Every event, change and failure of every state component is logged.
    Bloc.observer = new BlocLogger(log, monitoring);

    // 7. Errors of the view toolkit are routed by the root below.

    // 8. The monitoring agent: it takes reports from now on, and sends them once its code has arrived.
    await monitoring.start();
    this.#monitoringStarted = true;

    // 9. The shell inside the localisation root, rendered before the splash goes.
    await homeScreenLoaded;
    const container = document.getElementById("root");
    if (container === null) throw new Error('index.html has no element with the id "root".');
    const root = createRoot(container, {
      onUncaughtError: (error, info) => {
        this.#toolkitError(error, info);
        // React has unmounted the app; what is left must not be a blank page.
        this.#showFailure("stopped", error);
      },
      onCaughtError: (error, info) => this.#toolkitError(error, info),
      onRecoverableError: (error, info) => this.#toolkitError(error, info),
    });
    const firstScreenPaint = this.#firstScreenPaint;
    flushSync(() =>
      root.render(
        <LocalisationRoot translator={translations}>
          <DeviceFacilitiesProvider facilities={facilities}>
            <App
              facilities={{ monitoring, log }}
              storagePersistence={new WebStoragePersistence()}
              firstScreenPaint={firstScreenPaint}
            />
          </DeviceFacilitiesProvider>
        </LocalisationRoot>,
      ),
    );

    // 10. The app's own screens take over.
    this.#launchScreen.remove();

    // Once the first screen is painted, while the network is there: the QR reader, so that the first scan
    // works without it, and the offline shell, which stores every file of the app.
    await firstScreenPaint.painted;
    this.#facilities.qrReaders
      .preload()
      .catch((error: unknown) =>
        log.log("The QR reader could not be loaded ahead; the camera's start loads it again", error, stackOf(error)),
      );
    registerOfflineShell(window).catch((error: unknown) =>
      log.log("The app could not be stored for use without a network", error, stackOf(error)),
    );
  }

  #installGuardedZone(): void {
    // The browser prints these itself; they only need to reach the agent.
    window.addEventListener("error", (event) => this.#recordUncaught(event.error ?? new Error(event.message)));
    window.addEventListener("unhandledrejection", (event) => this.#recordUncaught(event.reason));
    Bloc.uncaughtErrorHandler = (error, stack) => {
      this.#log.log("Uncaught error of a state component", error, stack);
      this.#recordUncaught(error, stack);
    };
  }

  #recordUncaught(error: unknown, stack: string | undefined = stackOf(error)): void {
    this.#monitoring.recordError(error, { fatal: false, ...(stack === undefined ? {} : { stack }) });
  }

  /** An error the view toolkit reports: printed first, then recorded as fatal. */
  #toolkitError(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack ?? "");
    const stack = stackOf(error);
    this.#monitoring.recordError(error, { fatal: true, ...(stack === undefined ? {} : { stack }) });
  }

  #showFailure(kind: FailureKind, error: unknown): void {
    const translations = this.#translations;
    const text = (key: string, untranslated: string, args: Record<string, string> = {}): string =>
      translations?.lookup(key) === undefined
        ? Object.entries(args).reduce((line, [name, value]) => line.replace(`{${name}}`, value), untranslated)
        : translations.translate(key, args);
    const keys = failureKeys(kind);
    const untranslated = untranslatedFailureTexts[kind];
    this.#launchScreen.showFailure({
      title: text(keys.title, untranslated.title),
      message: text(keys.message, untranslated.message),
      detail: text(failureDetailKey, untranslatedDetail, { detail: failureDetailOf(error) }),
      retry: text(failureRetryKey, untranslatedRetry),
    });
    this.#failureShown();
  }

  /** The failure stays on screen; the error is still recorded, by an agent started for it if need be. */
  async #reportFailure(error: unknown): Promise<void> {
    this.#log.log("The app could not start", error, stackOf(error));
    // No screen will show a camera asked for ahead.
    this.#facilities.scanner.cancelWarmUp();
    this.#showFailure(failureKindOf(error), error);
    if (!this.#monitoringStarted) {
      try {
        await this.#monitoring.start();
        this.#monitoringStarted = true;
      } catch (startError) {
        this.#log.log(
          "The monitoring agent could not start to record the failed start",
          startError,
          stackOf(startError),
        );
      }
    }
    this.#recordUncaught(error);
  }
}

new StartUp().run();
