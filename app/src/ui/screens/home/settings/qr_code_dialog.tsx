import type { ReactNode } from "react";
import { LoadingIndicator } from "../../../widgets/loading_indicator.js";
import { loginQrModules, qrModulesPath } from "./login_qr_code.js";
import { SettingsDialog } from "./settings_dialog.js";

/** The side of the square area the code is drawn in. */
const areaSize = 250;
/** White space around the code inside the area. */
const quietMargin = 10;

export interface QrCodeDialogProps {
  readonly isOpen: boolean;
  /** Null before the settings are loaded: a spinner stands in the code's place. */
  readonly payload: string | null;
  readonly title: string;
  readonly closeLabel: string;
  readonly onClosed: () => void;
}

/** The login QR code another device scans to log in to the same event. */
export function QrCodeDialog({ isOpen, payload, title, closeLabel, onClosed }: QrCodeDialogProps): ReactNode {
  return (
    <SettingsDialog isOpen={isOpen} title={title} closeLabel={closeLabel} onClosed={onClosed} testId="qr-code-dialog">
      <div className="qr-code-area" style={{ width: areaSize, height: areaSize }}>
        {payload === null ? <LoadingIndicator /> : <LoginQrCode payload={payload} label={title} />}
      </div>
    </SettingsDialog>
  );
}

/** Black square modules on white, centred in the area with the quiet margin around them. */
function LoginQrCode({ payload, label }: { readonly payload: string; readonly label: string }): ReactNode {
  const modules = loginQrModules(payload);
  const drawn = areaSize - 2 * quietMargin;
  return (
    <svg
      width={areaSize}
      height={areaSize}
      viewBox={`0 0 ${areaSize} ${areaSize}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      data-testid="login-qr-code"
    >
      <rect width={areaSize} height={areaSize} fill="#FFFFFF" />
      <path
        d={qrModulesPath(modules)}
        fill="#000000"
        transform={`translate(${quietMargin} ${quietMargin}) scale(${drawn / modules.size})`}
      />
    </svg>
  );
}
