/**
 * A scan that lands while a refresh of the guest list runs, in the built app in Chromium at the guest count
 * given (`--guests N`, 100,000 by default): from the moment the ticket is in front of the camera until the
 * result is painted. The baseline, in the same page and run, is the same scan with no refresh under way.
 *
 * Each round pulls the guest list down (the platform answers after a set delay, so that the answer arrives
 * once the check-in tab is back with its camera running), returns to the check-in tab, and holds up a ticket
 * at a moment that moves through the refresh from round to round: while the answer travels, while it is
 * read, while the event is stored and while the new list is published. The camera's reader is the bench's
 * (as in `scan_to_paint.ts`): it finds the ticket from the moment it is held up, whenever the app next asks,
 * so that time the app spends busy before it reads the picture counts, as it does at a door.
 *
 * Then one more refresh, traced by Chromium, and every task over 50 ms on the page or its workers listed
 * (expected: none).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { logInByForm, pullDown } from "./guest_list_paint.js";
import { longTaskLine, withLongTasks } from "./long_tasks.js";
import { buildApp, launchCameraChromium, median, phoneContext, resultSelector } from "./scan_to_paint.js";

/** How long the platform takes to answer a download in the rounds with a refresh. */
const answerDelayMs = 1500;
/** When the ticket is held up, from the pull: from the answer's arrival on, a quarter second apart. */
const holdUpOffsetsMs = Array.from({ length: 20 }, (_, round) => answerDelayMs + round * 250);
const quietRounds = 9;
/** A scan at the door must feel instant, painted within 100 ms at worst; a refresh must not change that. */
const targetMs = 100;

interface TimedScan {
  /** The camera finds `text` in every picture read from page time `at` on, until it has been read once. */
  holdUpAt(text: string, at: number): void;
  /** Page time of the last pull that started a refresh. */
  readonly pulledAt: number;
}

declare global {
  interface Window {
    timedScan?: TimedScan;
  }
}

/** Runs after `installScanBench`: its reader also finds a ticket held up at a set time. */
function installTimedScan(): void {
  type Detector = new () => { detect(source: unknown): Promise<{ rawValue: string }[]> };
  const Base = (window as unknown as { BarcodeDetector: Detector }).BarcodeDetector;
  let held: { text: string; at: number } | null = null;
  const timed = {
    holdUpAt(text: string, at: number) {
      held = { text, at };
    },
    pulledAt: Number.NaN,
  };
  document.addEventListener("ionRefresh", () => {
    timed.pulledAt = performance.now();
  });
  window.timedScan = timed;
  class TimedBarcodeDetector extends Base {
    override async detect(source: unknown): Promise<{ rawValue: string }[]> {
      if (held !== null && performance.now() >= held.at) {
        const text = held.text;
        held = null;
        return [{ rawValue: text }];
      }
      return super.detect(source);
    }
  }
  Object.defineProperty(window, "BarcodeDetector", { configurable: true, writable: true, value: TimedBarcodeDetector });
}

async function cameraRunning(page: Page): Promise<void> {
  await page.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor({ timeout: 30_000 });
}

/** Holds `code` up at `offsetMs` after `from` (page time; now when absent) and answers the time to its painted result. */
async function scanAt(page: Page, code: string, offsetMs: number, from?: number): Promise<number> {
  const elapsed = await page.evaluate(
    async ({ code, offsetMs, from, selector }) => {
      const bench = window.scanBench;
      const timed = window.timedScan;
      if (bench === undefined || timed === undefined) throw new Error("The bench hooks are missing");
      // The stand-in platform runs in the bench's process: while it builds a long answer, this call can
      // reach the page after the moment asked for, and the ticket is in view only from then on.
      const at = Math.max((from ?? performance.now()) + offsetMs, performance.now());
      const painted = bench.paintOf(selector);
      timed.holdUpAt(code, at);
      return (await painted) - at;
    },
    { code, offsetMs, from, selector: resultSelector },
  );
  const kind = await page.locator(resultSelector).getAttribute("data-result");
  if (kind !== "success") throw new Error(`The scan of ${code} showed ${kind ?? "nothing"}, not a check-in`);
  await page.getByRole("button", { name: "Continue" }).click();
  return elapsed;
}

async function openGuestList(page: Page): Promise<void> {
  await page.getByTestId("tab-guest-list").click();
  await page.getByTestId("guest-list-item").first().waitFor({ timeout: 30_000 });
}

function summary(values: readonly number[]): string {
  return `median ${median(values).toFixed(1)}, worst ${Math.max(...values).toFixed(1)}`;
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number } = { guests: 100_000 }): Promise<BenchFigures> {
  const guestCount = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "bench-scan-during-refresh-"));
  const appDist = join(directory, "dist");
  const server = await startServer({ port: 0, dataDir: join(directory, "server"), appDistDir: appDist });
  try {
    await buildApp(appDist, server.port);
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const event = await admin.scenario("guests", { guestCount, withoutNames: 0 });
    const rounds = holdUpOffsetsMs.length + quietRounds;
    // Guests from all over the list, each scanned once; others let in at the platform, so that each
    // download brings a changed list.
    const step = Math.floor(event.accesses.length / (2 * rounds + 2));
    const guestAt = (index: number): string => {
      const code = event.accesses[(index + 1) * step]?.accessIdentifier;
      if (code === undefined) throw new Error("The event has fewer guests than the bench needs");
      return code;
    };

    const browser = await launchCameraChromium();
    try {
      const context = await phoneContext(browser, `(${installTimedScan.toString()})();`);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await logInByForm(page, event);
      await cameraRunning(page);

      const quiet: number[] = [];
      const duringRefresh: number[] = [];
      let scanned = 0;
      for (let round = 0; round < quietRounds; round++) {
        await openGuestList(page);
        await page.getByTestId("tab-check-in").click();
        await cameraRunning(page);
        quiet.push(await scanAt(page, guestAt(scanned++), 200));
      }
      for (const offsetMs of holdUpOffsetsMs) {
        await admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: guestAt(rounds + scanned) });
        await admin.setFaults({ latencyMs: answerDelayMs });
        await openGuestList(page);
        const answered = page.waitForResponse(
          (response) => (response.request().postData() ?? "").includes('"operationName":"EventQuery"'),
          { timeout: 120_000 },
        );
        await pullDown(page);
        await page.getByTestId("tab-check-in").click();
        await cameraRunning(page);
        const pulledAt = await page.evaluate(() => window.timedScan?.pulledAt ?? Number.NaN);
        if (Number.isNaN(pulledAt)) throw new Error("The pull started no refresh");
        duringRefresh.push(await scanAt(page, guestAt(scanned++), offsetMs, pulledAt));
        await answered;
        await admin.setFaults({ latencyMs: 0 });
        // The refresh's work after the answer is over before the next round (a pause, not a measurement).
        await page.waitForTimeout(4000);
      }
      // One more refresh, traced apart so the tracing slows none of the scans above: the pull until the
      // downloaded list is stored and published.
      await admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: guestAt(rounds + scanned) });
      await openGuestList(page);
      const { longTasks } = await withLongTasks(page, async () => {
        const answered = page.waitForResponse(
          (response) => (response.request().postData() ?? "").includes('"operationName":"EventQuery"'),
          { timeout: 120_000 },
        );
        await pullDown(page);
        await answered;
        await page.waitForTimeout(4000);
      });
      await context.close();

      const ours = median(duringRefresh);
      const baseline = median(quiet);
      const worst = Math.max(...duringRefresh);
      console.log(
        `scan to painted result while a refresh of ${guestCount} guests runs (baseline: the same scan with no refresh), ` +
          `${duringRefresh.length} tickets held up across the refresh, ${quiet.length} without (ms)`,
      );
      console.log(
        `scan during a refresh, median: ours ${ours.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, ratio ${(ours / baseline).toFixed(2)}`,
      );
      console.log(
        `scan during a refresh, worst: ours ${worst.toFixed(1)} ms, baseline ${Math.max(...quiet).toFixed(1)} ms, ` +
          `ratio ${(worst / Math.max(...quiet)).toFixed(2)} (target under ${targetMs} ms${worst < targetMs ? "" : ", MISSED"})`,
      );
      console.log(
        `  each held-up moment from the pull (ms): ${holdUpOffsetsMs.map((offset, index) => `${offset}: ${duringRefresh[index]?.toFixed(0)}`).join(", ")}; ` +
          `during a refresh ${summary(duringRefresh)}, without ${summary(quiet)}`,
      );
      console.log(longTaskLine(`a refresh of ${guestCount} guests (page and workers)`, longTasks));
      return { "scan during a refresh, median": ours, "scan during a refresh, worst": worst };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ guests: guestCountArgument(process.argv, 100_000) }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
