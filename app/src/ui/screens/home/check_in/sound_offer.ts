import { useIonAlert } from "@ionic/react";
import { useCallback, useRef } from "react";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { usePreferences } from "../../../../platform/preferences/preferences_context.js";
import type { VibrationInterface } from "../../../../platform/vibration/vibration_interface.js";

/** "yes" once door staff have been offered sound in place of vibration on this device, whatever they chose. */
export const soundOfferedPreference = "scanSoundOffered";

/**
 * On a device that cannot vibrate (iPhones, Firefox), the first scan result offers a sound for each result
 * instead, once; sound stays off unless door staff take the offer. Returns what to call after each result.
 */
export function useSoundInsteadOfVibration(
  vibration: VibrationInterface,
  soundOn: boolean,
  turnSoundOn: () => void,
): () => void {
  const { t } = useTranslation();
  const preferences = usePreferences();
  const [presentOffer] = useIonAlert();
  const latest = useRef({ soundOn, turnSoundOn, t });
  latest.current = { soundOn, turnSoundOn, t };
  return useCallback(() => {
    if (latest.current.soundOn || preferences.get(soundOfferedPreference) === "yes") return;
    vibration.hasVibrator().then(
      (has) => {
        if (has || preferences.get(soundOfferedPreference) === "yes") return;
        preferences.set(soundOfferedPreference, "yes");
        const { t: translate } = latest.current;
        void presentOffer({
          header: translate("checkIn.soundOffer.title"),
          message: translate("checkIn.soundOffer.content"),
          buttons: [
            { text: translate("no"), role: "cancel", htmlAttributes: { "data-testid": "sound-offer-no" } },
            {
              text: translate("checkIn.soundOffer.accept"),
              htmlAttributes: { "data-testid": "sound-offer-yes" },
              handler: () => latest.current.turnSoundOn(),
            },
          ],
        });
      },
      (error: unknown) => globalThis.reportError(error),
    );
  }, [vibration, preferences, presentOffer]);
}
