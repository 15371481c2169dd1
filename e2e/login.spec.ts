import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { finishIntroduction } from "./check_in_steps.js";
import {
  expect,
  launchWithCamera,
  type OpenedApp,
  openApp,
  phoneContext,
  test,
} from "./support/app_platform_fixture.js";
import { writeQrVideo } from "./support/y4m.js";

/**
 * The wait for the camera screen and for what its camera reads: a camera's start (the first on a fresh machine
 * above all, with the QR reader's first load) can take many seconds on a slow or busy machine.
 */
const cameraWait = { timeout: 30_000 };

/** Records what the page asks of the vibration motor and every state its camera view shows. */
async function watchDevice(context: BrowserContext): Promise<void> {
  // Takes effect from the next document load, so callers run this before `openApp`. The function
  // is sent to the page as source and cannot use anything from this module. The lists start empty
  // again whenever a page loads.
  await context.addInitScript(() => {
    const record = window as unknown as { vibrations: unknown[]; cameraStates: string[]; violations: string[] };
    record.vibrations = [];
    record.cameraStates = [];
    record.violations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      // A blocked inline script, for example, is noted as "script-src-elem inline".
      record.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value(pattern: unknown) {
        // The pattern is kept exactly as passed: a call with 100 makes the list `[100]`, while a
        // call with `[100]` would make it `[[100]]` and fail the scan test.
        record.vibrations.push(pattern);
        return true;
      },
    });
    const setAttribute = Element.prototype.setAttribute;
    // Wrapping the method records even states too brief for polling to notice. The wrapper must
    // still call the saved original, or no attribute set this way would reach any element of the
    // page.
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name === "data-camera") record.cameraStates.push(value);
      return setAttribute.call(this, name, value);
    };
  });
}

/**
 * Like the two readers below, this needs `watchDevice` on the page's context. It returns a copy of
 * the list as it stands at the call, so later entries need another call.
 */
function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
}

function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

function cameraStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cameraStates: string[] }).cameraStates);
}

/** A browser whose camera plays `videoPath`, and the app open in it at phone size. */
async function appWithCamera(videoPath: string, url: string): Promise<{ browser: Browser } & OpenedApp> {
  // The order matters: the video is fixed when the browser launches, and the recorder must be in
  // the context before the app's page loads. The caller has to close the returned browser, which
  // closes the context too.
  const browser = await launchWithCamera(videoPath);
  const context = await phoneContext(browser, "en-GB");
  await watchDevice(context);
  return { browser, ...(await openApp(context, url)) };
}

test.describe("logging in with the camera", () => {
  test("a scanned login code logs the device in and the introduction follows", async ({ platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const video = await writeQrVideo(join(platform.scratch, `login-${event.eventId}.y4m`), event.loginPayload);
    const { browser, page, problems } = await appWithCamera(video, platform.server.url);
    try {
      await expect(page.getByTestId("login-screen")).toBeVisible();
      const policy = (await page.request.get(platform.server.url)).headers()["content-security-policy"] ?? "";
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      // The login waits at the door until the camera screen has been seen, however soon the code is read.
      let letLoginThrough = (): void => {};
      const loginHeld = new Promise<void>((resolve) => {
        letLoginThrough = resolve;
      });
      await page.route("**/api/graphql", async (route) => {
        await loginHeld;
        await route.continue();
      });
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await expect(page.getByTestId("qr-code-login-screen")).toBeVisible(cameraWait);
      await expect(page.getByText("Point the camera at the event's login QR code.")).toBeVisible();
      letLoginThrough();

      await expect(page.getByTestId("introduction")).toBeVisible(cameraWait);
      await expect(page.getByTestId("login-screen")).toHaveCount(0);
      await expect(page.getByTestId("qr-code-login-screen")).toHaveCount(0);
      expect(await cameraStates(page)).toContain("running");
      // The login scan vibrates once for 100 ms, whatever the vibration setting.
      expect(await vibrations(page)).toEqual([100]);
      // The QR reader's WebAssembly runs under the served policy, which allows no inline or evaluated script.
      expect(await policyViolations(page)).toEqual([]);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("the login code still in front of the camera after the login is told apart on the scan tab and checks nobody in", async ({
    platform,
  }) => {
    const event = await platform.admin.scenario("three-guests");
    const video = await writeQrVideo(join(platform.scratch, `still-login-${event.eventId}.y4m`), event.loginPayload);
    const { browser, page, problems } = await appWithCamera(video, platform.server.url);
    try {
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await finishIntroduction(page);
      await expect(page.getByTestId("check-in-login-code")).toHaveText("A login code, not a ticket");
      await expect(page.getByTestId("check-in-result")).toHaveCount(0);
      await expect(page.getByText("0 of 3 guests checked in")).toBeVisible();
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await browser.close();
    }
  });

  test("a code that is no login shows the invalid-code view, and trying again brings the camera back", async ({
    platform,
  }) => {
    const video = await writeQrVideo(join(platform.scratch, "ticket-instead-of-login.y4m"), "TICKET-0001");
    const { browser, page } = await appWithCamera(video, platform.server.url);
    try {
      await page.getByRole("button", { name: "Scan QR code" }).click();
      const invalid = page.getByTestId("qr-login-invalid-code");
      await expect(invalid).toBeVisible(cameraWait);
      await expect(invalid.getByText("This QR code is not a valid login code.")).toBeVisible();
      await expect(page.getByTestId("camera-view")).toHaveCount(0);
      const statesBefore = (await cameraStates(page)).length;

      await invalid.getByRole("button", { name: "Try again" }).click();
      // A new camera view starts and runs again; it reads the same code, so the invalid view returns.
      await expect.poll(async () => (await cameraStates(page)).slice(statesBefore), cameraWait).toContain("running");
      await expect(page.getByTestId("qr-login-invalid-code")).toBeVisible(cameraWait);

      // The login state is shared: the form opens with the error of the camera's attempt.
      await page.locator("ion-back-button").click();
      await page.getByRole("button", { name: "Log in manually" }).click();
      await expect(page.getByRole("alert")).toHaveText("The login details are not in a valid format.");
    } finally {
      await browser.close();
    }
  });
});

test.describe("a camera that cannot start", () => {
  test("says so in its place, with a button to try again, and writes the failure to the diagnostic log", async ({
    browser,
    platform,
  }) => {
    // No fake camera, and the permission is not granted: getUserMedia refuses.
    const context = await phoneContext(browser, "en-GB");
    try {
      await watchDevice(context);
      const { page, problems } = await openApp(context, platform.server.url);
      await page.getByRole("button", { name: "Scan QR code" }).click();
      const camera = page.getByTestId("camera-view");
      await expect
        .poll(() => problems.consoleErrors.some((line) => line.includes("Unable to initialize camera")))
        .toBe(true);
      await expect(camera).toHaveAttribute("data-camera", "waiting");
      await expect(camera.getByTestId("camera-closed")).toHaveText(/The camera could not be opened/);
      await camera.getByRole("button", { name: "Open the camera again" }).click();
      await expect
        .poll(() => problems.consoleErrors.filter((line) => line.includes("Unable to initialize camera")).length)
        .toBe(2);
      await expect(camera.getByTestId("camera-closed")).toBeVisible();
      expect(await cameraStates(page)).not.toContain("running");
      expect(problems.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test.describe("logging in with the form", () => {
  const failures = [
    {
      name: "all fields empty",
      id: "",
      pin: "",
      endpoint: "",
      message: "Please fill in the event ID, the PIN and the server address.",
    },
    { name: "a wrong PIN", id: null, pin: "0000-wrong", endpoint: null, message: "The event ID or the PIN is wrong." },
    {
      name: "a server address with a password in it",
      id: null,
      pin: "0000",
      endpoint: "https://door:secret@127.0.0.1",
      message:
        "The server address must begin with https:// and hold no user name, password, query (?) or fragment (#).",
    },
  ] as const;

  for (const failure of failures) {
    test(`${failure.name} shows its error under the fields, which keep what was typed`, async ({
      browser,
      platform,
    }) => {
      const event = await platform.admin.scenario("three-guests");
      const context = await phoneContext(browser, "en-GB");
      try {
        const { page } = await openApp(context, platform.server.url);
        await page.getByRole("button", { name: "Log in manually" }).click();
        const form = page.getByTestId("advanced-login-screen");
        const id = failure.id ?? event.eventId;
        const endpoint = failure.endpoint ?? event.endpoint;
        await form.getByLabel("Event ID").fill(id);
        await form.getByLabel("PIN").fill(failure.pin);
        await form.getByLabel("Server address").fill(endpoint);
        await form.getByRole("button", { name: "Log in" }).click();
        await expect(form.getByRole("alert")).toHaveText(failure.message);
        await expect(form.getByLabel("Event ID")).toHaveValue(id);
        await expect(form.getByLabel("Server address")).toHaveValue(endpoint);
      } finally {
        await context.close();
      }
    });
  }

  test("two quick presses of the button send two login attempts", async ({ browser, platform }) => {
    const context = await phoneContext(browser, "en-GB");
    try {
      const { page } = await openApp(context, platform.server.url);
      const submitted: string[] = [];
      page.on("console", (message) => {
        if (message.text() === "LoginBloc: LoginSubmitted") submitted.push(message.text());
      });
      await page.getByRole("button", { name: "Log in manually" }).click();
      const button = page.getByTestId("advanced-login-screen").getByRole("button", { name: "Log in" });
      await button.click();
      await button.click();
      await expect.poll(() => submitted.length).toBe(2);
    } finally {
      await context.close();
    }
  });

  test("the right id, PIN and server address log in and land on the introduction", async ({ browser, platform }) => {
    const event = await platform.admin.scenario("three-guests");
    const context = await phoneContext(browser, "en-GB");
    try {
      const { page, problems } = await openApp(context, platform.server.url);
      await page.getByRole("button", { name: "Log in manually" }).click();
      const form = page.getByTestId("advanced-login-screen");
      await form.getByLabel("Event ID").fill(event.eventId);
      await form.getByLabel("PIN").fill(event.key);
      await form.getByLabel("Server address").fill(event.endpoint);
      await expect(form.getByLabel("Event ID")).toHaveValue(event.eventId);
      await form.getByRole("button", { name: "Log in" }).click();
      await expect(page.getByTestId("introduction")).toBeVisible();
      await expect(page.getByTestId("advanced-login-screen")).toHaveCount(0);
      await expect(page.getByTestId("login-screen")).toHaveCount(0);
      expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
    } finally {
      await context.close();
    }
  });
});
