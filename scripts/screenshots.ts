/*
 * Drives Chromium through the app against a platform it starts itself, and saves a PNG at each
 * chosen state. `main` starts one platform for the whole run, then builds a `Session` per language
 * and hands it to the scene functions one after another. A scene opens its own phones, walks to a
 * state, waits for an element that shows the state is reached, and only then shoots. The session
 * keeps a list of the browsers it launched, so a scene that fails halfway leaves none running once
 * `close` has been called.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "@playwright/test";
import { type AppPlatform, launchChromium, launchWithCamera, startAppPlatform } from "../e2e/support/app_build.js";
import { writeQrVideo } from "../e2e/support/y4m.js";
import type { CreatedEvent } from "../server/src/index.js";
import { modeScenes } from "./screenshots_modes.js";

/**
 * Screenshots for review: Chromium at phone size (390 × 844) through the login, the introduction, the
 * scanning view with its torch, camera and hand-entry controls, and each check-in result, in German and
 * English, written as PNG files into screenshots/.
 *
 *     npm run screenshots
 */

const repository = fileURLToPath(new URL("..", import.meta.url));
/**
 * Both languages write here; the language prefix in each file name keeps the second round from
 * overwriting the first.
 */
const outputDirectory = join(repository, "screenshots");
/**
 * CSS pixels: `openPhone` sets a device scale factor of 2, so the PNG files measure 780 × 1688.
 */
const phone = { width: 390, height: 844 } as const;

export type ScreenshotLanguage = "de" | "en";

/** What a scene module is given: the running platform, the language of this round, and the helpers. */
export interface ScreenshotSession {
  readonly platform: AppPlatform;
  readonly language: ScreenshotLanguage;
  /** The text of a translation key in this round's language, placeholders left as they are. */
  text(key: string): string;
  /**
   * A phone-sized tab of the app; `camera` is the text of the QR code its camera shows (null: a camera
   * with no code in view; absent: no camera). `holdServiceWorker` keeps the service worker out of the
   * way of `page.route`.
   */
  openPhone(options?: PhoneOptions): Promise<PhoneTab>;
  /** Logs the tab in through the form. */
  logIn(page: Page, event: CreatedEvent): Promise<void>;
  /** Goes through the introduction to the tabs. */
  finishIntroduction(page: Page): Promise<void>;
  /** Writes `screenshots/<language>-<name>.png`. */
  shoot(page: Page, name: string): Promise<void>;
}

export interface PhoneOptions {
  readonly camera?: string | null;
  readonly holdServiceWorker?: boolean;
  /** The camera gets a torch and the device a second camera, so that their buttons show. */
  readonly torchAndSecondCamera?: boolean;
}

export interface PhoneTab {
  readonly page: Page;
  close(): Promise<void>;
}

/** Further scenes (the guest list and the settings) live in a module of their own, if it is there. */
interface SceneModule {
  listScenes(session: ScreenshotSession): Promise<void>;
}

type TranslationTree = { readonly [name: string]: string | TranslationTree };

/**
 * Reads the file once and returns a closure that walks it word by word: "advancedLogin.title" goes
 * to the object `advancedLogin`, then to its string `title`.
 */
function translationLookup(language: ScreenshotLanguage): (key: string) => string {
  const tree = JSON.parse(
    readFileSync(join(repository, "app/public/assets/translations", `${language}.json`), "utf8"),
  ) as TranslationTree;
  return (key) => {
    let node: string | TranslationTree | undefined = tree;
    // A string reached before the last word turns into undefined here, so a key that goes too deep
    // is not answered with part of a text.
    for (const word of key.split(".")) node = typeof node === "object" ? node[word] : undefined;
    // A key that names a whole group of texts ends on an object and fails here too, with the key
    // in the message, instead of later as a button that is never found.
    if (typeof node !== "string") throw new Error(`The ${language} translations have no text for "${key}".`);
    return node;
  };
}

/**
 * The browser's locale carries a region, while the translation files are named by language alone.
 */
const locales: Readonly<Record<ScreenshotLanguage, string>> = { de: "de-CH", en: "en-GB" };

class Session implements ScreenshotSession {
  /**
   * A closure held in a field, not a method, so a scene can take it out of the session (`const {
   * text } = session`) and call it without `this`.
   */
  readonly text: (key: string) => string;
  readonly #browsers: Browser[] = [];
  /**
   * Gives each camera video of a session its own file name. The count starts at 0 again for the
   * second language, which reuses the names in the shared scratch directory after the first
   * session's browsers are closed.
   */
  #videos = 0;

  constructor(
    readonly platform: AppPlatform,
    readonly language: ScreenshotLanguage,
  ) {
    this.text = translationLookup(language);
  }

  /**
   * Launches a separate browser for each phone, because the camera picture is given at launch. An
   * absent `camera` and a null one differ: absent launches without a camera, null still launches
   * with a video, one that shows no code.
   */
  async openPhone(options: PhoneOptions = {}): Promise<PhoneTab> {
    let browser: Browser;
    if (options.camera === undefined) {
      browser = await launchChromium();
    } else {
      const video = join(this.platform.scratch, `screenshot-camera-${this.#videos++}.y4m`);
      browser = await launchWithCamera(await writeQrVideo(video, options.camera));
    }
    // Noted before the context and page exist, so that `close` can still end this browser if a
    // later step here throws.
    this.#browsers.push(browser);
    // Requests that pass through a service worker can escape `page.route`, so scenes that hold or
    // abort requests need it blocked.
    const context: BrowserContext = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: locales[this.language],
      viewport: phone,
      deviceScaleFactor: 2,
      hasTouch: true,
      serviceWorkers: options.holdServiceWorker === true ? "block" : "allow",
    });
    // Has to be added before the page loads, since init scripts run ahead of the app's own scripts
    // on each navigation.
    if (options.torchAndSecondCamera === true) await context.addInitScript(torchAndSecondCamera);
    const page = await context.newPage();
    await page.goto(`${this.platform.server.url}/`);
    await page.getByTestId("login-screen").waitFor();
    // Closes the whole browser, not just the tab, as each phone has one to itself.
    return { page, close: () => browser.close() };
  }

  /**
   * Expects the login screen to be showing and returns once the introduction is on screen. Buttons
   * are found by their translated names, so the app must be running in this session's language.
   */
  async logIn(page: Page, event: CreatedEvent): Promise<void> {
    await page.getByRole("button", { name: this.text("advancedLogin.title") }).click();
    const form = page.getByTestId("advanced-login-screen");
    await this.#fill(form.getByTestId("advanced-login-id"), event.eventId);
    await this.#fill(form.getByTestId("advanced-login-pin"), event.key);
    await this.#fill(form.getByTestId("advanced-login-endpoint"), event.endpoint);
    await form.getByRole("button", { name: this.text("logIn") }).click();
    await page.getByTestId("introduction").waitFor();
  }

  /**
   * Four pages need three steps forward; the last one has the closing button instead. Waiting
   * until the introduction is detached keeps later clicks from landing on it.
   */
  async finishIntroduction(page: Page): Promise<void> {
    const introduction = page.getByTestId("introduction");
    for (let step = 0; step < 3; step++)
      await introduction.getByRole("button", { name: this.text("onboarding.next") }).click();
    await introduction.getByRole("button", { name: this.text("done") }).click();
    await introduction.waitFor({ state: "detached" });
  }

  /**
   * `moving` is not part of `ScreenshotSession`, so only scenes that take the `Session` class can
   * pass it. Without it the shot waits 700 ms and Playwright stops animations; with it they keep
   * running and are caught after `afterMs`.
   */
  async shoot(page: Page, name: string, moving?: { readonly afterMs: number }): Promise<void> {
    // Let transitions and the progress bar's animation come to rest, unless the shot is of an animation.
    await page.waitForTimeout(moving?.afterMs ?? 700);
    const path = join(outputDirectory, `${this.language}-${name}.png`);
    await page.screenshot({ path, animations: moving === undefined ? "disabled" : "allow", caret: "hide" });
    console.log(`  ${path}`);
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list, so a second call does nothing. Browsers a scene has already
    // closed are still in it, and a failing close is ignored so that the remaining ones get their
    // turn.
    for (const browser of this.#browsers.splice(0)) await browser.close().catch(() => undefined);
  }

  async #fill(field: ReturnType<Page["getByTestId"]>, value: string): Promise<void> {
    // The test id sits on a wrapping element; the real input is inside it.
    const input = field.locator("input");
    await input.fill(value);
    // Reading the value back stops the run at the field itself, before the form is sent with a
    // wrong or empty entry.
    if ((await input.inputValue()) !== value) throw new Error("A login field did not take the text typed into it.");
  }
}

/** Runs in the page before the app: a torch on the camera and a second camera on the device. */
function torchAndSecondCamera(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module, only browser globals.
  const getCapabilities = MediaStreamTrack.prototype.getCapabilities;
  // Must be a `function`, not an arrow, because the original method needs the track as its `this`.
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
  };
  // Accepts all constraints and applies none, so switching on the torch succeeds although the
  // video camera has no light.
  MediaStreamTrack.prototype.applyConstraints = async () => undefined;
  const devices = navigator.mediaDevices;
  // Bound because the browser's method throws when called without its `mediaDevices` object.
  const enumerate = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => [
    ...(await enumerate()),
    { kind: "videoinput", deviceId: "front", label: "Front camera", groupId: "front" } as MediaDeviceInfo,
  ];
}

/** Holds every download of the event until released, so the introduction's last page can be seen waiting. */
async function holdEventDownloads(page: Page): Promise<() => void> {
  // The promise executor runs at once, so `release` is set before anything can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only requests carrying the event query wait; other GraphQL calls, such as those of the login,
  // go straight on. Once released, the promise stays resolved and later downloads pass without
  // delay.
  await page.route("**/api/graphql", async (route: Route) => {
    if ((route.request().postData() ?? "").includes("query EventQuery")) await released;
    await route.continue();
  });
  return release;
}

async function loginScenes(session: Session): Promise<void> {
  const { text } = session;
  const start = await session.openPhone({ camera: null });
  try {
    const { page } = start;
    await session.shoot(page, "01-login");
    await page.getByRole("button", { name: text("login.qrCodeButton") }).click();
    await page.locator('[data-camera="running"]').waitFor();
    await session.shoot(page, "02-login-camera");
    await page.locator("ion-back-button").click();
    await page.getByRole("button", { name: text("advancedLogin.title") }).click();
    await session.shoot(page, "03-login-form");
    // Sends the form with its fields still empty to bring up the alert.
    await page
      .getByTestId("advanced-login-screen")
      .getByRole("button", { name: text("logIn") })
      .click();
    await page.getByRole("alert").waitFor();
    await session.shoot(page, "04-login-form-incomplete");
  } finally {
    await start.close();
  }

  // A second phone, as the first one's camera cannot be given a code after launch.
  const ticketInsteadOfLogin = await session.openPhone({ camera: "TICKET-0001" });
  try {
    const { page } = ticketInsteadOfLogin;
    await page.getByRole("button", { name: text("login.qrCodeButton") }).click();
    await page.getByTestId("qr-login-invalid-code").waitFor();
    await session.shoot(page, "05-login-invalid-code");
  } finally {
    await ticketInsteadOfLogin.close();
  }
}

async function introductionScenes(session: Session): Promise<void> {
  const event = await session.platform.admin.createEvent({ title: "Sommerfest 2026", guestCount: 250, seed: 7 });
  const tab = await session.openPhone({ holdServiceWorker: true });
  try {
    const { page } = tab;
    // In place before the login, so that no download can slip through ahead of it.
    const release = await holdEventDownloads(page);
    await session.logIn(page, event);
    const introduction = page.getByTestId("introduction");
    // Four shots but three clicks: the names run from "11-introduction-1" to
    // "14-introduction-4-loading", and the fourth page stays open for the loaded shot.
    for (let step = 1; step <= 4; step++) {
      await page.locator(`[data-testid="introduction"][data-page="${step}"]`).waitFor();
      await session.shoot(page, `1${step}-introduction-${step}${step === 4 ? "-loading" : ""}`);
      if (step < 4) await introduction.getByRole("button", { name: session.text("onboarding.next") }).click();
    }
    // Released only after the loading shot; the image on page 4 then marks the download as
    // finished.
    release();
    await page.getByTestId("introduction-page-4").locator("img").waitFor();
    await session.shoot(page, "15-introduction-4-loaded");
  } finally {
    await tab.close();
  }
}

/**
 * One event serves all four phones, so a check-in made on one is not undone for the next. Each
 * phone that admits somebody therefore uses a guest of its own: SCREEN-0004 by hand entry,
 * SCREEN-0001 by camera.
 */
async function checkInScenes(session: Session): Promise<void> {
  const event = await session.platform.admin.createEvent({
    title: "Sommerfest 2026",
    guests: [
      {
        accessIdentifier: "SCREEN-0001",
        bookingNr: "B-2026-0001",
        checkInInfo: "VIP · Table 4",
        firstName: "Anna",
        lastName: "Muster",
      },
      {
        accessIdentifier: "SCREEN-0002",
        bookingNr: "B-2026-0002",
        checkInInfo: "",
        firstName: "Luca",
        lastName: "Rossi",
        attendance: true,
      },
      {
        accessIdentifier: "SCREEN-0003",
        bookingNr: "B-2026-0003",
        checkInInfo: "Standing",
        firstName: "Chloé",
        lastName: "Dubois",
      },
      // Nothing to check at the door: with automatic continue, the admission closes itself.
      {
        accessIdentifier: "SCREEN-0004",
        bookingNr: "B-2026-0004",
        checkInInfo: "",
        firstName: "Jonas",
        lastName: "Keller",
      },
    ],
  });

  const scanning = await session.openPhone({ camera: null, torchAndSecondCamera: true });
  try {
    const { page } = scanning;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.locator('[data-camera="running"]').waitFor();
    await page.getByTestId("check-in-progress").waitFor();
    await page.getByTestId("check-in-switch-camera").waitFor();
    await session.shoot(page, "21-check-in-scanning");
    await page.getByTestId("check-in-torch").click();
    await page.locator('[data-testid="check-in-torch"][aria-pressed="true"]').waitFor();
    await session.shoot(page, "21b-check-in-torch-on");
    await page.getByTestId("check-in-hand-entry-open").click();
    // Typed but never submitted, so this guest is not checked in.
    await page.locator("#check-in-hand-entry-code").fill("SCREEN-0003");
    await session.shoot(page, "25-check-in-hand-entry");
    // With automatic continue on, an admission counts down before it closes itself.
    await page.getByTestId("tab-settings").click();
    await page.getByTestId("auto-continue-settings-item-switch").click();
    await session.shoot(page, "27-settings-door-switches");
    await page.getByTestId("tab-check-in").click();
    await page.getByTestId("check-in-hand-entry-open").click();
    await page.locator("#check-in-hand-entry-code").fill("SCREEN-0004");
    await page.locator("#check-in-hand-entry-code").press("Enter");
    await page.getByTestId("check-in-countdown").waitFor();
    // Shot after 500 ms with animations running, while the countdown is still on screen.
    await session.shoot(page, "26-check-in-auto-continue", { afterMs: 500 });
  } finally {
    await scanning.close();
  }

  const ticket = await session.openPhone({ camera: "SCREEN-0001" });
  try {
    const { page } = ticket;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.locator('[data-testid="check-in-result"][data-result="success"]').waitFor();
    await session.shoot(page, "22-check-in-success");
    // The camera goes on showing the same code, so continuing scans SCREEN-0001 again and gives
    // the duplicate result.
    await page.getByTestId("check-in-continue").click();
    await page.locator('[data-testid="check-in-result"][data-result="duplicate"]').waitFor();
    await session.shoot(page, "23-check-in-duplicate");
  } finally {
    await ticket.close();
  }

  const stranger = await session.openPhone({ camera: "NOT-A-TICKET-OF-THIS-EVENT" });
  try {
    const { page } = stranger;
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.locator('[data-testid="check-in-result"][data-result="noMatch"]').waitFor();
    await session.shoot(page, "24-check-in-no-match");
  } finally {
    await stranger.close();
  }

  // The service worker is held back so that the route below sees the guest list request.
  const unreachable = await session.openPhone({ camera: null, holdServiceWorker: true });
  try {
    const { page } = unreachable;
    // The guest list never arrives, so the check-in cannot be decided.
    await page.route("**/api/graphql", async (route: Route) => {
      // Only the event query is cut off; the login still needs the other calls to get through.
      if ((route.request().postData() ?? "").includes("query EventQuery")) await route.abort("connectionfailed");
      else await route.continue();
    });
    await session.logIn(page, event);
    await session.finishIntroduction(page);
    await page.getByTestId("check-in-hand-entry-open").click();
    await page.locator("#check-in-hand-entry-code").fill("SCREEN-0001");
    await page.locator("#check-in-hand-entry-code").press("Enter");
    await page.locator('[data-testid="check-in-result"][data-result="failed"]').waitFor();
    await session.shoot(page, "28-check-in-failed");
  } finally {
    await unreachable.close();
  }
}

async function loadSceneModule(): Promise<SceneModule | undefined> {
  const path = fileURLToPath(new URL("./screenshots_lists.ts", import.meta.url));
  // Checked beforehand so that only an absent module is skipped; one that exists but fails to load
  // still ends the run with its error.
  if (!existsSync(path)) return undefined;
  return (await import(pathToFileURL(path).href)) as SceneModule;
}

async function main(): Promise<void> {
  await mkdir(outputDirectory, { recursive: true });
  console.log("Building the app and starting the stand-in platform …");
  const platform = await startAppPlatform();
  try {
    const extra = await loadSceneModule();
    // The languages run one after the other. An error in any scene ends the whole run, closing the
    // session's browsers first and the platform they talk to last.
    for (const language of ["de", "en"] as const) {
      console.log(`Screens in ${language}:`);
      const session = new Session(platform, language);
      try {
        await loginScenes(session);
        await introductionScenes(session);
        await checkInScenes(session);
        await extra?.listScenes(session);
        await modeScenes(session);
      } finally {
        await session.close();
      }
    }
  } finally {
    await platform.close();
  }
}

// Runs only when this module is the script being started; importing it launches nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the exit code without forcing an exit, so output still being written is not cut off.
    process.exitCode = 1;
  });
}
