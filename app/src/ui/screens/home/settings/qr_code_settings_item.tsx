import { phonePortrait } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { loginPayloadOf } from "./login_qr_code.js";
import { QrCodeDialog } from "./qr_code_dialog.js";
import { SettingsCard } from "./settings_card.js";

/** Shows the login QR code of this device, so that a second device can log in to the same event. */
export function QrCodeSettingsItem(): ReactNode {
  const { t } = useTranslation();
  const payload = loginPayloadOf(useBlocState(useBloc(SettingsBloc)));
  // The dialog keeps the payload of the build it was opened from.
  const [dialog, setDialog] = useState<{ readonly open: boolean; readonly payload: string | null }>({
    open: false,
    payload: null,
  });
  return (
    <>
      <SettingsCard
        icon={phonePortrait}
        title={t("settings.qrCode.label")}
        onTap={() => setDialog({ open: true, payload })}
        testId="qr-code-settings-item"
      />
      <QrCodeDialog
        isOpen={dialog.open}
        payload={dialog.payload}
        title={t("settings.qrCode.title")}
        closeLabel={t("close")}
        onClosed={() => setDialog((shown) => ({ ...shown, open: false }))}
      />
    </>
  );
}
