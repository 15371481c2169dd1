import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { remote } from "webdriverio";

/**
 * What the door-day steps need of a browser, the same over WebDriver BiDi (Firefox, through puppeteer-core)
 * and classic WebDriver (WebKitGTK, through webdriverio). Elements are found by CSS; a click is the
 * driver's own, as a finger's would be, on an element that is shown.
 */
export interface EngineSession {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Types into the field, replacing what it holds. */
  fill(selector: string, text: string): Promise<void>;
  /**
   * Types into the field key by key, `gapMs` apart at the least, as a person does: keys that come at
   * machine speed are a scanner's to the app.
   */
  typeByHand(selector: string, text: string, gapMs: number): Promise<void>;
  /** Runs a function body in the page and answers its (JSON) result. */
  evaluate<T>(body: string): Promise<T>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

const waitMs = 20_000;

/**
 * Runs a driver action again while it fails, for as long as an element may take to settle: a screen that
 * renders anew replaces the element found a moment before.
 */
async function settled(action: () => Promise<void>): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await action();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((again) => setTimeout(again, 200));
    }
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  const address = server.address();
  await new Promise<void>((closed) => server.close(() => closed()));
  if (address === null || typeof address === "string") throw new Error("No free port was found.");
  return address.port;
}

/** Firefox ESR over WebDriver BiDi, with a profile of its own and a camera that plays a test picture. */
export async function launchFirefox(executablePath: string): Promise<EngineSession> {
  const profile = await mkdtemp(join(tmpdir(), "engines-firefox-"));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath,
      headless: true,
      userDataDir: profile,
      acceptInsecureCerts: true,
      extraPrefsFirefox: {
        // The stand-in's certificate is self-signed; its service worker is let in as a trusted one would be.
        "dom.serviceWorkers.testing.enabled": true,
        "media.navigator.streams.fake": true,
        "media.navigator.permission.disabled": true,
        // Asked for at login; the answer is not under test here.
        "permissions.default.persistent-storage": 1,
        // The steps read English texts.
        "intl.accept_languages": "en-GB",
        "intl.locale.requested": "en-GB",
      },
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: 390, height: 844 });
  page.setDefaultTimeout(waitMs);
  return {
    engine: "Firefox",
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    click: (selector) =>
      settled(async () => {
        await (await page.waitForSelector(selector, { visible: true }))?.click();
      }),
    fill: async (selector, text) => {
      const field = await page.waitForSelector(selector, { visible: true });
      await field?.click({ count: 3 });
      await field?.type(text);
    },
    typeByHand: async (selector, text, gapMs) => {
      const field = await page.waitForSelector(selector, { visible: true });
      await field?.type(text, { delay: gapMs });
    },
    evaluate: <T>(body: string) => page.evaluate(`(() => { ${body} })()`) as Promise<T>,
    screenshot: async (path) => {
      await page.screenshot({ path: path as `${string}.png` });
    },
    close: async () => {
      try {
        await browser.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts the WebDriver server. Its own output (GTK's and GStreamer's chatter among it) is kept, the last
 * lines only, for the error when it does not come up.
 */
function startDriver(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  const recent: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => {
    recent.push(
      ...chunk
        .toString()
        .split("\n")
        .filter((line) => line.trim() !== ""),
    );
    recent.splice(0, Math.max(0, recent.length - 40));
  });
  return { child, recent };
}

/** Xvfb on a display it picks itself, so no other X server's display number is taken. */
async function startXvfb(path: string): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn(path, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((found, failed) => {
    let told = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes("\n")) found(told.trim());
    });
    xvfb.once("error", failed);
    xvfb.once("exit", (code) => failed(new Error(`Xvfb ended (code ${code}) before it named its display.`)));
  });
  return { display: `:${number}`, xvfb };
}

async function waitForDriver(port: number, recent: readonly string[]): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((again) => setTimeout(again, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}. It said:\n${recent.join("\n")}`);
}

/**
 * WebKitGTK's MiniBrowser over classic WebDriver, on an Xvfb display of its own. Its automation mode keeps
 * site data for the session only, which a reload keeps.
 */
export async function launchWebKit(paths: {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
}): Promise<EngineSession> {
  const { display, xvfb } = await startXvfb(paths.xvfb);
  const port = await freePort();
  // The engine takes the page's language from the process's; the steps read English texts.
  const env = { ...process.env, DISPLAY: display, LANG: "en_GB.UTF-8", LANGUAGE: "en_GB:en" };
  const { child: driver, recent } = startDriver(paths.driver, [`--port=${port}`, "--host=127.0.0.1"], env);
  const stop = (): void => {
    driver.kill();
    xvfb.kill();
  };
  try {
    await waitForDriver(port, recent);
    const browser = await remote({
      hostname: "127.0.0.1",
      port,
      logLevel: "silent",
      waitforTimeout: waitMs,
      capabilities: {
        browserName: "MiniBrowser",
        acceptInsecureCerts: true,
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": {
          binary: paths.browser,
          args: ["--automation", "--ignore-tls-errors"],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(390, 844);
    const shown = async (selector: string) => {
      const element = browser.$(selector);
      await element.waitForDisplayed({ timeout: waitMs });
      return element;
    };
    return {
      engine: "WebKitGTK",
      goto: async (url) => {
        await browser.url(url);
      },
      reload: async () => {
        await browser.refresh();
      },
      click: (selector) =>
        settled(async () => {
          await (await shown(selector)).click();
        }),
      fill: (selector, text) =>
        settled(async () => {
          // A field under a floating label is transparent until focused, which WebDriver counts as not
          // shown; it takes keys all the same.
          const field = browser.$(selector);
          await field.waitForExist({ timeout: waitMs });
          await field.clearValue();
          await field.addValue(text);
        }),
      typeByHand: async (selector, text, gapMs) => {
        const field = browser.$(selector);
        await field.waitForExist({ timeout: waitMs });
        for (const key of text) {
          await field.addValue(key);
          await new Promise((next) => setTimeout(next, gapMs));
        }
      },
      evaluate: <T>(body: string) => browser.execute(`return (() => { ${body} })()`) as Promise<T>,
      screenshot: async (path) => {
        await browser.saveScreenshot(path);
      },
      close: async () => {
        try {
          await browser.deleteSession();
        } finally {
          stop();
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
