import QRCode from "qrcode";
import { SettingsLoaded, type SettingsState } from "../../../../domain/blocs/settings/settings_state.js";

/**
 * The login payload another device scans to log in to the same event: the credentials' event id, key and
 * endpoint as compact JSON. The token is never put in. Null until the settings are loaded.
 */
export function loginPayloadOf(state: SettingsState): string | null {
  return state instanceof SettingsLoaded ? state.credentials.toLoginPayload() : null;
}

/** A QR symbol as rows of dark (true) and light modules, without its quiet zone. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The smallest QR version that holds the text, at error-correction level L. */
export function loginQrModules(payload: string): QrModules {
  const symbol = QRCode.create(payload, { errorCorrectionLevel: "L" });
  const { size, data } = symbol.modules;
  return { size, isDark: (row, column) => data[row * size + column] === 1 };
}

/**
 * The dark modules as one SVG path in module units, a unit square per module, runs of a row joined: one
 * element draws the whole symbol, and the squares meet without seams.
 */
export function qrModulesPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.isDark(row, column)) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join("");
}
