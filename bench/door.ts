/**
 * The door, guest after guest: from a ticket's code appearing in the camera picture to the camera being
 * ready for the next guest, for 20 different tickets in each of three flows, in the built app in Chromium:
 *
 * - automatic continue on: the admission shows and the camera reads on at once; no tap;
 * - automatic continue off: the result shows with the camera held, a tap on "continue" resumes reading;
 * - the specified flow (the baseline): the camera stops at the code and is opened again after the tap on
 *   "continue". It is played here by the same app, its camera closed and opened again after each tap
 *   through the app's own path for a page hidden and shown again, which ends the camera session and starts
 *   a new one exactly as a new scanning view did.
 *
 * Taps are made the moment the result is painted, so no human reaction time is counted in any flow (which
 * favours the flows with a tap); with a tap, the guest takes the ticket out of view at the tap. The QR reader is replaced before the app's scripts run by one the bench
 * controls: a code "appears" when the bench puts it in view, and stays in view until the next one, as a
 * ticket held up to the camera does. The picture is Chromium's fake camera playing a video of twenty
 * tickets, so that opening the camera costs what it costs with a real picture to decode. "Ready" is the first moment the
 * camera view is running and reading after the result was painted. Every flow reads at the app's own pace (every
 * frame for a moment after reading begins or resumes, then ten times a second), so the baseline differs from ours
 * only in the camera restart and the tap.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startAppPlatform } from "../e2e/support/app_build.js";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { fakeCameraArgs, qrVideo } from "../e2e/support/y4m.js";

const guestsPerFlow = 20;
const warmUp = 2;
/** At most a third of the specified flow's time per guest, and under a second for the app's part. */
const targetRatio = 1 / 3;
const targetMs = 1000;

type Flow = "auto continue on" | "auto continue off" | "specified (camera restarted)";

/** One guest in page milliseconds, from the code put in view. */
interface GuestTimes {
  /** The result painted. */
  readonly painted: number;
  /** The camera running and reading again, ready for the next guest. */
  readonly ready: number;
  readonly taps: number;
  /** The result shown. */
  readonly kind: string;
}

interface DoorBench {
  /**
   * Waits `arrivalMs` (guests step up at any moment, not in step with the camera's reads), puts a ticket
   * in front of the camera, then plays the flow's part of one guest.
   */
  guest(code: string, flow: Flow, arrivalMs: number): Promise<GuestTimes>;
}

declare global {
  interface Window {
    doorBench?: DoorBench;
  }
}

function installDoorBench(): void {
  let inView: string | null = null;
  let resultsShown = 0;
  const afterNextPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (test()) {
        resolve();
        return;
      }
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  const camera = (): string => {
    const view = document.querySelector('[data-testid="check-in-screen"] [data-testid="camera-view"]');
    return view === null ? "none" : `${view.getAttribute("data-camera")}/${view.getAttribute("data-reading")}`;
  };
  // The page's visibility as the bench sets it, for the camera reopening of the specified flow.
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  const setHidden = (value: boolean): void => {
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const press = (testId: string): void => {
    const button = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (button === null) throw new Error(`${testId} is not on the page`);
    button.click();
  };
  document.addEventListener("DOMContentLoaded", () =>
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-testid="check-in-result"]') || node.querySelector('[data-testid="check-in-result"]'))
            resultsShown++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true }),
  );
  window.doorBench = {
    async guest(code, flow, arrivalMs) {
      await new Promise((resolve) => setTimeout(resolve, arrivalMs));
      const before = resultsShown;
      inView = code;
      const shownAt = performance.now();
      await until(() => resultsShown > before);
      const painted = (await afterNextPaint()) - shownAt;
      const kind = document.querySelector('[data-testid="check-in-result"]')?.getAttribute("data-result") ?? "";
      let taps = 0;
      if (flow !== "auto continue on") {
        // The guest takes the ticket and walks in; the door person taps.
        inView = null;
        press("check-in-continue");
        taps++;
        if (flow === "specified (camera restarted)") {
          setHidden(true);
          await until(() => !camera().startsWith("running"));
          setHidden(false);
        }
      }
      await until(() => camera() === "running/on");
      return { painted, ready: performance.now() - shownAt, taps, kind };
    },
  };
  class BenchBarcodeDetector {
    static async getSupportedFormats(): Promise<string[]> {
      return ["qr_code"];
    }

    async detect(): Promise<{ rawValue: string }[]> {
      return inView === null ? [] : [{ rawValue: inView }];
    }
  }
  Object.defineProperty(window, "BarcodeDetector", { configurable: true, writable: true, value: BenchBarcodeDetector });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
  if (at === undefined) throw new Error("No measurements taken");
  return at;
}

export default async function run(): Promise<void> {
  const platform = await startAppPlatform();
  try {
    const event = await platform.admin.scenario("guests", { guestCount: 200, withoutNames: 0 });
    const codes = event.accesses.map((access) => access.accessIdentifier);
    // The camera's picture: the first twenty tickets one after the other, as the door sees them.
    const video = join(platform.scratch, "door-camera.y4m");
    await writeFile(video, qrVideo(codes.slice(0, 20).map((text) => ({ text, frames: 5 }))));
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, ...fakeCameraArgs(video)],
    });
    try {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        locale: "en-GB",
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
      });
      // tsx wraps named functions in a `__name` helper that the page does not have.
      await context.addInitScript({ content: `var __name = (target) => target;\n(${installDoorBench.toString()})();` });
      const page = await context.newPage();
      await page.goto(`${platform.server.url}/`);
      await page.getByRole("button", { name: "Log in manually" }).click();
      await page.getByTestId("advanced-login-id").locator("input").fill(event.eventId);
      await page.getByTestId("advanced-login-pin").locator("input").fill(event.key);
      await page.getByTestId("advanced-login-endpoint").locator("input").fill(event.endpoint);
      await page.getByRole("button", { name: "Log in", exact: true }).click();
      for (let next = 2; next <= 4; next++) {
        await page.getByRole("button", { name: "Next" }).click();
        await page.locator(`[data-testid="introduction"][data-page="${next}"]`).waitFor();
      }
      await page.getByRole("heading", { name: "All set!" }).waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Done" }).click();
      await page.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor({ timeout: 30_000 });

      const measured = new Map<Flow, { ms: number[]; painted: number[]; taps: number }>();
      let nextCode = 0;
      for (const flow of ["auto continue off", "specified (camera restarted)", "auto continue on"] as const) {
        if (flow === "auto continue on") {
          await page.getByTestId("tab-settings").click();
          await page.getByTestId("auto-continue-settings-item-switch").click();
          await page.getByTestId("tab-check-in").click();
          await page.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor();
        }
        const times: number[] = [];
        const painted: number[] = [];
        let taps = 0;
        for (let round = 0; round < warmUp + guestsPerFlow; round++) {
          const code = codes[nextCode++];
          if (code === undefined) throw new Error("The event has too few guests for the bench");
          // The same arrival moments in every flow and every run.
          const arrivalMs = (round * 37) % 200;
          const one = await page.evaluate(
            ({ code, flow, arrivalMs }) => {
              if (window.doorBench === undefined) throw new Error("The bench hook is missing");
              return window.doorBench.guest(code, flow, arrivalMs);
            },
            { code, flow, arrivalMs },
          );
          if (one.kind !== "success") throw new Error(`The scan of ${code} showed ${one.kind}, not a check-in`);
          if (round >= warmUp) {
            times.push(one.ready);
            painted.push(one.painted);
            taps += one.taps;
          }
        }
        measured.set(flow, { ms: times, painted, taps });
      }

      const baseline = measured.get("specified (camera restarted)");
      if (baseline === undefined) throw new Error("The baseline was not measured");
      const baselineMedian = percentile(baseline.ms, 0.5);
      for (const [flow, { ms, painted, taps }] of measured) {
        const median = percentile(ms, 0.5);
        console.log(
          `door, code in view to camera ready for the next guest, ${guestsPerFlow} guests, ${flow} (ms): ` +
            `ours median ${median.toFixed(0)} p95 ${percentile(ms, 0.95).toFixed(0)}, ` +
            `baseline (specified flow) median ${baselineMedian.toFixed(0)} p95 ${percentile(baseline.ms, 0.95).toFixed(0)}, ` +
            `ratio ${(median / baselineMedian).toFixed(2)}; result painted after median ${percentile(painted, 0.5).toFixed(0)}; ` +
            `taps per guest ${(taps / ms.length).toFixed(0)}`,
        );
      }
      const auto = measured.get("auto continue on");
      if (auto !== undefined) {
        const median = percentile(auto.ms, 0.5);
        const met = auto.taps === 0 && median <= baselineMedian * targetRatio && percentile(auto.ms, 0.95) < targetMs;
        console.log(
          `  target: auto continue on, no tap per valid guest, at most a third of the specified flow's time, ` +
            `under ${targetMs} ms: ${met ? "met" : "NOT met"}`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await platform.close();
  }
}
