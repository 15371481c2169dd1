/*
 * Runs the door's scanning tab, taking ticket codes from the camera, a keyboard-like scanner and
 * hand entry through one `read` function into a `ScanFlow`. The flow is built on the check-in
 * bloc, whose state comes back along two paths: rendering uses it to choose between the scanning
 * view and the result layer, while a subscription turns it into sound, vibration and a spoken
 * announcement. Accepted scans and dismissed results also restart the idle timer that decides
 * whether the camera view is mounted at all.
 */
import { IonIcon } from "@ionic/react";
import { videocamOffOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInUninitialized } from "../../../../domain/blocs/check_in/check_in_state.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { useCameraScanner } from "../../../../platform/camera_scanner/camera_scanner_context.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useSound } from "../../../../platform/sound/sound_context.js";
import { useVibration } from "../../../../platform/vibration/vibration_context.js";
import { useWakeLock } from "../../../../platform/wake_lock/wake_lock_context.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { CheckInProgress } from "../../../widgets/check_in_progress.js";
import { QrCameraView, type RunningCamera } from "../../../widgets/qr_camera_view.js";
import { useKeyboardWedge } from "../../../widgets/use_keyboard_wedge.js";
import { usePreference, useSwitchPreference } from "../../../widgets/use_preference.js";
import { CameraControls } from "./camera_controls.js";
import { CheckInMessage } from "./check_in_message.js";
import { checkInResultOf } from "./check_in_result.js";
import { cameraIdleMs, doorPreferences } from "./door_preferences.js";
import { HandEntry } from "./hand_entry.js";
import { isLoginCode, LoginCodeNote, useLoginCodeNote } from "./login_code_note.js";
import { ModeBadge } from "./mode_badge.js";
import { giveResultFeedback } from "./result_feedback.js";
import { useScanDirection } from "./scan_direction.js";
import { cameraReads, ScanFlow, type ScanSource } from "./scan_flow.js";
import { ScanTabBar } from "./scan_tab_bar.js";
import { useSoundInsteadOfVibration } from "./sound_offer.js";
import "./check_in.css";

/** Switches the camera off after `idleMs` without activity; `wake` turns it on again. */
function useCameraIdle(idleMs: number): { asleep: boolean; active: () => void; wake: () => void } {
  // While this is true the screen renders a wake button instead of the camera view.
  const [asleep, setAsleep] = useState(false);
  // The number itself is never shown or compared; a changed value makes the effect clear its timer
  // and start another. With the five-minute limit, activity at minute four moves the switch-off
  // from minute five to minute nine.
  const [activity, setActivity] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new activity starts the wait afresh.
  useEffect(() => {
    // No timer runs while asleep; waking changes `asleep`, which runs this effect again and starts
    // a full wait.
    if (asleep) return;
    const timer = setTimeout(() => setAsleep(true), idleMs);
    return () => clearTimeout(timer);
  }, [asleep, activity, idleMs]);
  // Only restarts the wait and does not wake the camera: a handheld scan made while asleep leaves
  // the camera off until `wake` is called.
  const active = useCallback(() => setActivity((count) => count + 1), []);
  const wake = useCallback(() => {
    setAsleep(false);
    setActivity((count) => count + 1);
  }, []);
  return { asleep, active, wake };
}

/**
 * The check-in tab: the camera with the progress panel under it, and over it the result of the latest scan
 * until it is dismissed. The camera stays open under a result and only stops reading, so the next guest
 * is read the moment the result goes. Codes also come from a handheld scanner and from hand entry.
 */
export function CheckInScreen(): ReactNode {
  const { t } = useTranslation();
  const checkInBloc = useBloc(CheckInBloc);
  const settingsBloc = useBloc(SettingsBloc);
  const state = useBlocState(checkInBloc);
  const vibration = useVibration();
  const sound = useSound();
  const wakeLock = useWakeLock();
  const { log } = useCameraScanner();
  const [direction, setDirection] = useScanDirection();
  const [autoContinue] = useSwitchPreference(doorPreferences.autoContinue);
  const [soundOn, setSoundOn] = useSwitchPreference(doorPreferences.sound);
  const [chosenCamera, chooseCamera] = usePreference(doorPreferences.camera);
  const [running, setRunning] = useState<RunningCamera | null>(null);
  const [announcement, setAnnouncement] = useState("");
  const idle = useCameraIdle(cameraIdleMs);
  // The initialiser function makes one flow for the life of the mounted screen, so what it keeps
  // between scans survives rendering. `performance.now()` is monotonic, so a change of the
  // device's clock cannot distort the intervals it measures.
  const [flow] = useState(() => new ScanFlow({ checkIn: checkInBloc, now: () => performance.now() }));

  const [screenMayTurnOff, setScreenMayTurnOff] = useState(false);
  // `keepAwake` returns its release function, which the effect hands back as its cleanup, so
  // leaving the tab gives up the lock. One refusal sets the flag for as long as the screen stays
  // mounted.
  useEffect(() => wakeLock.keepAwake(() => setScreenMayTurnOff(true)), [wakeLock]);
  const offerSound = useSoundInsteadOfVibration(vibration, soundOn, () => setSoundOn(true));

  // The latest values for the feedback, which runs outside rendering.
  const feedback = useRef({ soundOn, t, offerSound });
  // Refreshed on every render, so the subscription below sees the current sound setting and
  // language without being torn down and made again when they change.
  feedback.current = { soundOn, t, offerSound };
  // Feedback hangs on the bloc's emissions and not on rendering, so a render for another reason,
  // such as a new direction, does not repeat a sound or vibration. The returned unsubscribe
  // function is the cleanup.
  useEffect(
    () =>
      checkInBloc.subscribe((next) => {
        // The flow sees every emitted state and may answer null; that, or a state without a result
        // yet, ends here with no feedback.
        const scanned = flow.published(next);
        const result = scanned === null ? null : checkInResultOf(scanned);
        if (result === null) return;
        giveResultFeedback(result.kind, {
          vibration,
          sound,
          settings: settingsBloc,
          soundOn: feedback.current.soundOn,
          log,
        });
        feedback.current.offerSound();
        const { t: translate } = feedback.current;
        // Starts with a space because it is appended straight after the headline's full stop;
        // without a history it is empty and the announcement ends at the headline.
        const history =
          result.history === null
            ? ""
            : ` ${translate("checkIn.inSince", { time: result.history.firstAdmitted })}.` +
              ` ${translate("checkIn.scanCount", { count: String(result.history.scans) })}.`;
        // A line break in the headline is layout for the eye; as a space it reads as one sentence.
        setAnnouncement(`${translate(result.headlineKey, result.headlineArguments).replace("\n", " ")}.${history}`);
      }),
    [checkInBloc, flow, vibration, sound, settingsBloc, log],
  );

  const loginCode = useLoginCodeNote();
  const read = (code: string, source: ScanSource): void => {
    // The login code a device was just logged in with is still in front of the camera: no ticket.
    if (isLoginCode(code)) {
      // Returning here keeps the code from the flow, so no check-in starts and the idle timer is
      // not restarted.
      loginCode.seen();
      return;
    }
    // Only a code the flow accepts counts as activity. A code it turns down therefore does not
    // keep the camera on.
    if (flow.read(code, source, autoContinue, direction)) idle.active();
  };
  const onContinue = (): void => {
    // Dismissing goes through the flow, not straight to the bloc. The countdown of a self-closing
    // result ends in this same function, so both ways of closing behave alike.
    flow.continue();
    idle.active();
  };
  // Registered at screen level, outside the camera view, so handheld scans are still read while
  // the camera is asleep.
  useKeyboardWedge((code) => read(code, "keyboard"));

  // Any other state counts as a result, including the wait for an answer, when the result layer
  // shows a spinner.
  const scanning = state instanceof CheckInUninitialized;
  // The scanning part stays mounted beneath the result and is merely hidden from screen readers;
  // unmounting it would close the camera between guests. Hand entry, in contrast, is removed while
  // a result is up.
  return (
    <main className="check-in-screen" data-testid="check-in-screen">
      <ScanTabBar direction={direction} onDirectionChanged={setDirection} screenMayTurnOff={screenMayTurnOff} />
      <div className="check-in-stage">
        <div className="check-in-scanning" aria-hidden={scanning ? undefined : true}>
          {idle.asleep ? (
            <div className="check-in-camera-asleep" data-testid="check-in-camera-asleep">
              <IonIcon icon={videocamOffOutline} aria-hidden="true" />
              <p className="app-body-medium">{t("checkIn.cameraAsleep")}</p>
              <button
                type="button"
                className="check-in-camera-wake app-title-small"
                onClick={idle.wake}
                data-testid="check-in-camera-wake"
              >
                {t("checkIn.cameraWake")}
              </button>
            </div>
          ) : (
            <QrCameraView
              onDetected={(code) => read(code, "camera")}
              paused={!cameraReads(state, autoContinue)}
              deviceId={chosenCamera}
              onRunning={setRunning}
            >
              {running === null ? null : <CameraControls camera={running} onChoose={chooseCamera} />}
            </QrCameraView>
          )}
          {scanning ? <HandEntry onSubmit={(code) => read(code, "hand")} direction={direction} /> : null}
          <CheckInProgress />
        </div>
        {scanning ? <ModeBadge direction={direction} /> : null}
        {scanning && loginCode.shown ? <LoginCodeNote /> : null}
        {scanning ? null : (
          <div className="check-in-result-layer">
            <CheckInMessage onContinue={onContinue} direction={direction} autoContinue={autoContinue} />
          </div>
        )}
      </div>
      <p className="app-visually-hidden" aria-live="assertive" data-testid="check-in-announcement">
        {announcement}
      </p>
    </main>
  );
}
