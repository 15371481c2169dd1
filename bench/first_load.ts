/**
 * The first load of the built app in Chromium, with nothing cached: every script fetched before the login
 * screen is first painted (the page's, its workers' and the offline shell's service worker's, whoever asked
 * for them), weighed gzipped, against
 * the weight the login screen's scripts may have. The static set (index.html's entry and preloads, and the
 * file worker that opens the boxes before the first screen) is printed apart, and so is each script fetched
 * ahead before the paint, so that a prefetch that races the first paint shows by name. The figure is the
 * worst of several loads: any load can be the one a door's slow phone makes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { startServer } from "../server/src/server.js";
import { buildApp } from "./scan_to_paint.js";

/** Most the scripts the login screen is painted from may weigh, gzipped. */
const loginScreenBudgetBytes = 200 * 1024;
const loads = 5;

declare global {
  interface Window {
    /** Epoch time of the first frame painted with the login screen on it. */
    loginScreenPaintedAt?: number;
  }
}

/** Notes the first frame painted with the login screen; runs before the app's scripts. */
function installFirstScreenProbe(): void {
  const check = (): void => {
    if (document.querySelector('[data-testid="login-screen"]') === null) {
      requestAnimationFrame(check);
      return;
    }
    // The frame that holds the screen is painted once this frame's callbacks are done.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.loginScreenPaintedAt = performance.timeOrigin + performance.now();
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
  /** The paths of the scripts asked for before the login screen was painted. */
  readonly before: string[];
  readonly after: string[];
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: "en-GB" });
  try {
    // Functions handed to the page are written by the TypeScript runner with a naming helper of its own.
    await context.addInitScript({
      content: `var __name = (target) => target;\n(${installFirstScreenProbe.toString()})();`,
    });
    const asked: { path: string; at: number }[] = [];
    context.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith(".js")) asked.push({ path, at: Date.now() });
    });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    const paintedAt = await (
      await page.waitForFunction(() => window.loginScreenPaintedAt, undefined, { timeout: 60_000 })
    ).jsonValue();
    if (typeof paintedAt !== "number") throw new Error("The login screen was not painted");
    // What is fetched ahead after the paint, for the list printed beside the figure.
    await page.waitForTimeout(2000);
    return {
      before: asked.filter((request) => request.at <= paintedAt).map((request) => request.path),
      after: asked.filter((request) => request.at > paintedAt).map((request) => request.path),
    };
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

    let worst: { total: number; load: Load } | undefined;
    let staticBytes = 0;
    for (let round = 0; round < loads; round++) {
      const load = await loadOnce(browser, server.url);
      let total = 0;
      for (const path of new Set(load.before)) total += await weightOf(path);
      if (worst === undefined || total > worst.total) worst = { total, load };
    }
    if (worst === undefined) throw new Error("No load measured");
    for (const path of staticSet) staticBytes += await weightOf(path);
    for (const path of new Set([...worst.load.before, ...worst.load.after])) {
      if (isFileWorker(path)) staticBytes += await weightOf(path);
    }
    const ahead = [...new Set(worst.load.before)].filter((path) => !isStatic(path));
    const named = async (paths: readonly string[]): Promise<string> => {
      const parts: string[] = [];
      for (const path of paths) parts.push(`${path.split("/").pop()} ${kib(await weightOf(path))}`);
      return parts.length === 0 ? "none" : parts.join(", ");
    };
    const met = worst.total <= loginScreenBudgetBytes;
    console.log(
      `scripts fetched before the login screen is first painted, gzipped, worst of ${loads} loads: ours ${kib(worst.total)} ` +
        `in ${new Set(worst.load.before).size} scripts, baseline (the budget) ${kib(loginScreenBudgetBytes)}, ` +
        `ratio ${(worst.total / loginScreenBudgetBytes).toFixed(2)} (target at most 1${met ? "" : ", MISSED"}); ` +
        `of which the static set ${kib(staticBytes)}`,
    );
    console.log(`  fetched ahead before the paint: ${await named(ahead)}`);
    console.log(`  fetched after the paint: ${await named([...new Set(worst.load.after)])}`);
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
