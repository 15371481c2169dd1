/**
 * From a detected ticket code to the painted result, in the built app in Chromium at the guest count given
 * (`--guests N`, 50,000 by default): the
 * check-in screen leaves the scanning view, the check-in is decided on the stored event (guest list
 * assembly, decision, access-log entry), the event, guest list and statistics follow, and the result
 * message is painted. The baseline, measured in the same page and run, paints the same result view with no
 * check-in work: with a result on display, the user is on the settings tab and taps the check-in tab, which
 * mounts the result message again for the answer already there.
 *
 * The QR reader is replaced, before the app's scripts run, by one the bench controls (the app takes the
 * browser's own Barcode Detection API when there is one), so the moment of detection is known exactly;
 * the camera is Chromium's fake device. "Painted" is the first task after the next animation frame that
 * follows the result's insertion into the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";

const warmUp = 3;
const rounds = 15;
const targetRatio = 3;
const targetMs = 150;
const appDirectory = fileURLToPath(new URL("../app", import.meta.url));

/** What the page offers the bench, installed before the app's own scripts. */
interface ScanBench {
  /** The next read of the camera picture finds this code. */
  show(text: string): void;
  /** When each code was handed to the app, in page milliseconds. */
  readonly detections: number[];
  /** Resolves with the page time once `selector` is in the page and painted. */
  paintOf(selector: string): Promise<number>;
}

declare global {
  interface Window {
    scanBench?: ScanBench;
  }
}

export function installScanBench(): void {
  let pending: string | null = null;
  const detections: number[] = [];
  const afterNextPaint = (resolve: (at: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  };
  window.scanBench = {
    show(text) {
      pending = text;
    },
    detections,
    paintOf(selector) {
      return new Promise((resolve) => {
        if (document.querySelector(selector) !== null) {
          afterNextPaint(resolve);
          return;
        }
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          afterNextPaint(resolve);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
  };
  class BenchBarcodeDetector {
    static async getSupportedFormats(): Promise<string[]> {
      return ["qr_code"];
    }

    async detect(): Promise<{ rawValue: string }[]> {
      const text = pending;
      if (text === null) return [];
      pending = null;
      detections.push(performance.now());
      return [{ rawValue: text }];
    }
  }
  Object.defineProperty(window, "BarcodeDetector", { configurable: true, writable: true, value: BenchBarcodeDetector });
}

export async function buildApp(outDir: string, apiPort: number): Promise<void> {
  const earlier = process.env.VITE_API_PORT;
  process.env.VITE_API_PORT = String(apiPort);
  try {
    await build({
      root: appDirectory,
      configFile: join(appDirectory, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (earlier === undefined) delete process.env.VITE_API_PORT;
    else process.env.VITE_API_PORT = earlier;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error("No measurements taken");
  return middle;
}

/** Chromium as the door benches run it: headless, its fake camera showing what the scan bench puts in view. */
export function launchCameraChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
}

/**
 * A phone-sized page context without the service worker, with the scan bench and `pageScript` installed
 * before the app's scripts. The bench runs under tsx, whose transform wraps named functions in a `__name`
 * helper that the page does not have; the page gets a stand-in that keeps each function as it is.
 */
export async function phoneContext(browser: Browser, pageScript = ""): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: "en-GB",
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await context.addInitScript({
    content: `var __name = (target) => target;\n(${installScanBench.toString()})();\n${pageScript}`,
  });
  return context;
}

export const resultSelector = '[data-testid="check-in-result"]';

/** Logs in by the login QR code and finishes the introduction once the guest list has arrived. */
export async function logIn(page: Page, loginPayload: string): Promise<void> {
  await page.getByRole("button", { name: "Scan QR code" }).click();
  await page.getByTestId("camera-view").and(page.locator('[data-camera="running"]')).waitFor({ timeout: 30_000 });
  await page.evaluate((payload) => window.scanBench?.show(payload), loginPayload);
  const introduction = page.getByTestId("introduction");
  await introduction.waitFor({ timeout: 30_000 });
  for (let next = 2; next <= 4; next++) {
    await page.getByRole("button", { name: "Next" }).click();
    await page.locator(`[data-testid="introduction"][data-page="${next}"]`).waitFor();
  }
  await page.getByRole("heading", { name: "All set!" }).waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Done" }).click();
}

/** One scan of `code` from the moment the reader hands it over to the painted result, in milliseconds. */
async function scanToPaint(page: Page, code: string): Promise<number> {
  await page.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor({ timeout: 30_000 });
  const elapsed = await page.evaluate(
    async ({ code, selector }) => {
      const bench = window.scanBench;
      if (bench === undefined) throw new Error("The bench hook is missing");
      const painted = bench.paintOf(selector);
      bench.show(code);
      const paintedAt = await painted;
      const detectedAt = bench.detections.at(-1);
      if (detectedAt === undefined) throw new Error("The code was never read");
      return paintedAt - detectedAt;
    },
    { code, selector: resultSelector },
  );
  const kind = await page.locator(resultSelector).getAttribute("data-result");
  if (kind !== "success") throw new Error(`The scan of ${code} showed ${kind ?? "nothing"}, not a check-in`);
  await page.getByRole("button", { name: "Continue" }).click();
  return elapsed;
}

/** With a result on display: from the tap on the check-in tab (coming from settings) to the painted result. */
async function tabToPaint(page: Page): Promise<number> {
  await page.getByTestId("tab-settings").click();
  await page.locator(resultSelector).waitFor({ state: "detached" });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return page.evaluate(async (selector) => {
    const bench = window.scanBench;
    const tab = document.querySelector<HTMLElement>('[data-testid="tab-check-in"]');
    if (bench === undefined || tab === null) throw new Error("The bench hook or the check-in tab is missing");
    const painted = bench.paintOf(selector);
    const tappedAt = performance.now();
    tab.click();
    return (await painted) - tappedAt;
  }, resultSelector);
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const guestCount = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "bench-scan-to-paint-"));
  try {
    const appDist = join(directory, "dist");
    const server = await startServer({
      port: 0,
      dataDir: join(directory, "server"),
      appDistDir: appDist,
      logError: (message, error) => console.error(message, error),
    });
    try {
      await buildApp(appDist, server.port);
      const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
      const event = await admin.scenario("guests", { guestCount, withoutNames: 0 });
      // Guests from all over the list, so that no scan finds its guest at the front.
      const step = Math.floor(event.accesses.length / (warmUp + rounds + 1));
      const codes = Array.from({ length: warmUp + rounds }, (_, i) => event.accesses[(i + 1) * step]?.accessIdentifier);

      const browser = await launchCameraChromium();
      try {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        await logIn(page, event.loginPayload);

        const ours: number[] = [];
        for (const [index, code] of codes.entries()) {
          if (code === undefined) throw new Error("The event has fewer guests than the bench scans");
          const elapsed = await scanToPaint(page, code);
          if (index >= warmUp) ours.push(elapsed);
        }
        // One more scan leaves a result on display for the baseline.
        const last = event.accesses.at(-1)?.accessIdentifier;
        if (last === undefined) throw new Error("The event has no guests");
        await page.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor();
        await page.evaluate((code) => window.scanBench?.show(code), last);
        await page.locator(resultSelector).waitFor();
        const baseline: number[] = [];
        for (let round = 0; round < warmUp + rounds; round++) {
          const elapsed = await tabToPaint(page);
          if (round >= warmUp) baseline.push(elapsed);
        }

        const oursMs = median(ours);
        const baselineMs = median(baseline);
        const ratio = oursMs / baselineMs;
        console.log(
          `scan to painted result, ${guestCount} guests, median of ${rounds} (ms): ` +
            `ours ${oursMs.toFixed(1)}, baseline ${baselineMs.toFixed(1)}, ratio ${ratio.toFixed(2)}`,
        );
        console.log(
          `  target: ratio within ${targetRatio}x and under ${targetMs} ms: ` +
            `${ratio <= targetRatio && oursMs < targetMs ? "met" : "NOT met"}; ` +
            `ours ${Math.min(...ours).toFixed(1)}..${Math.max(...ours).toFixed(1)}, ` +
            `baseline ${Math.min(...baseline).toFixed(1)}..${Math.max(...baseline).toFixed(1)}`,
        );
        return { "scan to painted result": oursMs };
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ guests: guestCountArgument(process.argv, 50_000) }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
