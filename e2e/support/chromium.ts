import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The system's Chromium: `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. A browser is
 * never downloaded for the tests.
 */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this PATH entry; the next one may have it.
      }
    }
  }
  throw new Error("The browser tests need Chromium: install Debian's 'chromium' package or set CHROMIUM_PATH.");
}

/** Quiet, offline-friendly flags: no GPU, no QUIC, no background traffic to outside services. */
export const chromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // The stand-in server's certificate is self-signed; without this the app's service worker cannot register.
  "--ignore-certificate-errors",
];
