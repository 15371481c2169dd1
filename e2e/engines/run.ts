/**
 * The door-day smoke test in the engines besides Chromium: Firefox over WebDriver BiDi and WebKitGTK over
 * classic WebDriver, each against the stand-in platform and the built app. Screenshots of each engine's home
 * screen go to test-results/engines/. Usage: tsx e2e/engines/run.ts (browser paths from FIREFOX_PATH,
 * WEBKIT_DRIVER_PATH, WEBKIT_BROWSER_PATH and XVFB_PATH, with Debian's paths by default).
 */
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { doorDay } from "./door_day.js";
import { startDoorPlatform } from "./door_platform.js";
import { type EngineSession, launchFirefox, launchWebKit } from "./engine_drivers.js";

/**
 * Resolved from this module's own URL, two folders up from e2e/engines, so the screenshots land in
 * the same place whatever folder the run is started from.
 */
const screenshots = fileURLToPath(new URL("../../test-results/engines", import.meta.url));

/**
 * Each launch is a function, so nothing starts while the table is built: the paths are read from
 * the environment, and a browser opened, only when the loop in main reaches that engine.
 */
const engines: readonly { readonly name: string; readonly launch: () => Promise<EngineSession> }[] = [
  { name: "Firefox", launch: () => launchFirefox(process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr") },
  {
    name: "WebKitGTK",
    launch: () =>
      launchWebKit({
        driver: process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver",
        browser: process.env.WEBKIT_BROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
        xvfb: process.env.XVFB_PATH ?? "/usr/bin/Xvfb",
      }),
  },
];

async function main(): Promise<number> {
  await mkdir(screenshots, { recursive: true });
  // Left unset, ENGINES chooses every engine. Names are compared trimmed and in small letters, so
  // "firefox, WebKitGTK" becomes "firefox" and "webkitgtk" and chooses both.
  const only = process.env.ENGINES?.split(",").map((name) => name.trim().toLowerCase());
  const chosen = engines.filter((engine) => only === undefined || only.includes(engine.name.toLowerCase()));
  const platform = await startDoorPlatform();
  let passed = 0;
  let failed = 0;
  try {
    for (const engine of chosen) {
      const started = Date.now();
      // Declared outside the inner try so that the catch can tell a failed launch, which leaves no
      // screen to picture, from a step that failed in an open browser.
      let session: EngineSession | undefined;
      try {
        session = await engine.launch();
        const current = session;
        const home = await doorDay(current, platform, screenshots, (name) => console.info(`  ${engine.name}: ${name}`));
        passed += 1;
        console.info(
          `✓ ${engine.name}: a day at the door (${Math.round((Date.now() - started) / 1000)} s); home screen: ${home}`,
        );
      } catch (error) {
        failed += 1;
        console.error(
          `✗ ${engine.name}: a day at the door failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        if (session !== undefined) {
          const path = `${screenshots}/${engine.name.toLowerCase()}-failure.png`;
          // Both outcomes are handled here, so a browser that can no longer give a picture does
          // not stop the remaining engines.
          await session.screenshot(path).then(
            () => console.error(`  the screen at the failure: ${path}`),
            (screenshotError: unknown) => console.error(`  no screenshot of the failure: ${String(screenshotError)}`),
          );
        }
      } finally {
        // Awaited before the next engine starts. A failure to close is only logged and leaves the
        // counts as they are.
        await session
          ?.close()
          .catch((error: unknown) => console.error(`${engine.name} did not close: ${String(error)}`));
      }
    }
  } finally {
    await platform.close();
  }
  console.info(`engines: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed === chosen.length ? 0 : 1;
}

// The explicit exit ends the process even if a socket or child process still holds the event loop
// open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
