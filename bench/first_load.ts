/**
 * The first load of the built app in Chromium, with nothing cached: every script fetched before the first
 * screen is painted (the page's, its workers' and the offline shell's service worker's, whoever asked for
 * them), weighed gzipped, against the weight the first screen's scripts may have. Two first screens: the
 * login screen of a new device, and the home screen of a logged-in device whose browser has kept its
 * storage but no cached file. The static set (index.html's entry and preloads, and the file worker that
 * opens the boxes before the first screen) is printed apart, and so is each script fetched before the paint,
 * so that a prefetch that races the first paint shows by name. The figure is the worst of several loads:
 * any load can be the one a door's slow phone makes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { buildApp } from "./scan_to_paint.js";

/** Most the scripts the first screen is painted from may weigh, gzipped. */
const firstScreenBudgetBytes = 200 * 1024;
const loads = 5;

declare global {
  interface Window {
    /** Epoch time of the first frame painted with the first screen on it. */
    firstScreenPaintedAt?: number;
  }
}

/** Notes the first frame painted with the login or the home screen on it; runs before the app's scripts. */
function installFirstScreenProbe(): void {
  const check = (): void => {
    if (document.querySelector('[data-testid="login-screen"], [data-testid="home-screen"]') === null) {
      requestAnimationFrame(check);
      return;
    }
    // The frame that holds the screen is painted once this frame's callbacks are done.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.firstScreenPaintedAt = performance.timeOrigin + performance.now();
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
}

/** The scripts index.html loads before anything else: the entry and what it preloads. */
function staticScripts(html: string): Set<string> {
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1] ?? "");
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
    (match) => match[1] ?? "",
  );
  return new Set([...sources, ...preloads].map((source) => source.replace(/^\.\//, "/")));
}

const isFileWorker = (path: string): boolean => /\/assets\/opfs_worker-[\w-]+\.js$/.test(path);

interface Load {
  /** The paths of the scripts asked for before the first screen was painted. */
  readonly before: string[];
  readonly after: string[];
}

/** The scripts asked for in the context while `navigate` opens the app, split at the first screen's paint. */
async function measureLoad(
  context: BrowserContext,
  page: Page,
  navigate: () => Promise<unknown>,
  screen: string,
): Promise<Load> {
  const asked: { path: string; at: number }[] = [];
  const onRequest = (request: { url(): string }): void => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) asked.push({ path, at: Date.now() });
  };
  context.on("request", onRequest);
  try {
    await navigate();
    const paintedAt = await (
      await page.waitForFunction(() => window.firstScreenPaintedAt, undefined, { timeout: 60_000 })
    ).jsonValue();
    if (typeof paintedAt !== "number") throw new Error("The first screen was not painted");
    if ((await page.getByTestId(screen).count()) === 0) throw new Error(`The first screen was not the ${screen}`);
    // What is fetched ahead after the paint, for the list printed beside the figure.
    await page.waitForTimeout(2000);
    return {
      before: asked.filter((request) => request.at <= paintedAt).map((request) => request.path),
      after: asked.filter((request) => request.at > paintedAt).map((request) => request.path),
    };
  } finally {
    context.off("request", onRequest);
  }
}

/** Functions handed to the page are written by the TypeScript runner with a naming helper of its own. */
const probeScript = `var __name = (target) => target;\n(${installFirstScreenProbe.toString()})();`;

/** A new device's first visit: a context of its own, nothing stored, the offline shell free to install. */
async function newDeviceLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-GB" });
  try {
    await context.addInitScript({ content: probeScript });
    const page = await context.newPage();
    return await measureLoad(context, page, () => page.goto(`${url}/`), "login-screen");
  } finally {
    await context.close();
  }
}

/**
 * A logged-in device whose browser dropped its cached files: logged in once through the form, then each load
 * a reload with the HTTP cache emptied. The offline shell is kept out, or it would answer every reload.
 */
async function loggedInLoads(browser: Browser, url: string, admin: AdminClient, count: number): Promise<Load[]> {
  const event = await admin.createEvent({
    title: "First load",
    guests: [{ accessIdentifier: "QR-1", firstName: "Anna", lastName: "Adler", bookingNr: "BK-1", checkInInfo: "" }],
  });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-GB", serviceWorkers: "block" });
  try {
    await context.addInitScript({ content: probeScript });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "Log in manually" }).click();
    await page.getByTestId("advanced-login-id").locator("input").fill(event.eventId);
    await page.getByTestId("advanced-login-pin").locator("input").fill(event.key);
    await page.getByTestId("advanced-login-endpoint").locator("input").fill(event.endpoint);
    await page.getByRole("button", { name: "Log in", exact: true }).click();
    await page.getByTestId("introduction").waitFor({ timeout: 60_000 });
    for (let next = 2; next <= 4; next++) {
      await page.getByRole("button", { name: "Next" }).click();
      await page.locator(`[data-testid="introduction"][data-page="${next}"]`).waitFor();
    }
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByTestId("tab-check-in").waitFor();
    const devtools = await context.newCDPSession(page);
    const measured: Load[] = [];
    for (let round = 0; round < count; round++) {
      await devtools.send("Network.clearBrowserCache");
      measured.push(await measureLoad(context, page, () => page.reload(), "home-screen"));
    }
    return measured;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "bench-first-load-"));
  const appDist = join(directory, "dist");
  const server = await startServer({ port: 0, dataDir: join(directory, "server"), appDistDir: appDist });
  let browser: Browser | undefined;
  try {
    await buildApp(appDist, server.port);
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, "--ignore-certificate-errors"],
    });
    const request = (await browser.newContext({ ignoreHTTPSErrors: true })).request;
    const gzipped = new Map<string, number>();
    const weightOf = async (path: string): Promise<number> => {
      const known = gzipped.get(path);
      if (known !== undefined) return known;
      const response = await request.get(`${server.url}${path}`);
      if (response.status() !== 200) throw new Error(`${path} answered ${response.status()}`);
      const bytes = gzipSync(await response.body()).length;
      gzipped.set(path, bytes);
      return bytes;
    };
    const staticSet = staticScripts(await (await request.get(`${server.url}/`)).text());
    const isStatic = (path: string): boolean => staticSet.has(path) || isFileWorker(path);
    const named = async (paths: Iterable<string>): Promise<string> => {
      const parts: string[] = [];
      for (const path of paths) parts.push(`${path.split("/").pop()} ${kib(await weightOf(path))}`);
      return parts.length === 0 ? "none" : parts.join(", ");
    };

    const report = async (screen: string, measured: readonly Load[]): Promise<void> => {
      let worst: { total: number; load: Load } | undefined;
      for (const load of measured) {
        let total = 0;
        for (const path of new Set(load.before)) total += await weightOf(path);
        if (worst === undefined || total > worst.total) worst = { total, load };
      }
      if (worst === undefined) throw new Error("No load measured");
      let staticBytes = 0;
      for (const path of staticSet) staticBytes += await weightOf(path);
      for (const path of new Set([...worst.load.before, ...worst.load.after])) {
        if (isFileWorker(path)) staticBytes += await weightOf(path);
      }
      const met = worst.total <= firstScreenBudgetBytes;
      console.log(
        `scripts fetched before ${screen} is first painted, gzipped, worst of ${measured.length} loads: ` +
          `ours ${kib(worst.total)} in ${new Set(worst.load.before).size} scripts, ` +
          `baseline (the budget) ${kib(firstScreenBudgetBytes)}, ratio ${(worst.total / firstScreenBudgetBytes).toFixed(2)} ` +
          `(target at most 1${met ? "" : ", MISSED"}); of which the static set ${kib(staticBytes)}`,
      );
      console.log(
        `  fetched before the paint: ${await named(new Set(worst.load.before.filter((path) => !isStatic(path))))}`,
      );
      console.log(`  fetched after the paint: ${await named(new Set(worst.load.after))}`);
    };

    const fresh: Load[] = [];
    for (let round = 0; round < loads; round++) fresh.push(await newDeviceLoad(browser, server.url));
    await report("the login screen of a new device", fresh);
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    await report(
      "the home screen of a logged-in device, nothing cached",
      await loggedInLoads(browser, server.url, admin, loads),
    );
  } finally {
    await browser?.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
