/**
 * The memory of the app holding a big event, in the built app in Chromium at the guest count given
 * (`--guests N`, 100,000 by default): logged in, started anew with the event stored, the guest list opened
 * and searched (so its search texts are built), and back on the check-in tab. The JavaScript heap in use
 * after a collection is read from the page and from each of its workers (the file worker, the JSON worker)
 * over DevTools, and summed. The baseline, in the same browser and run, is a blank page of the same origin
 * holding the same guests parsed from their JSON (the objects alone, nothing encrypted, nothing assembled),
 * read the same way. Target: the app's whole heap under 160 MB at 100,000 guests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "@playwright/test";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { logInByForm } from "./guest_list_paint.js";
import { buildApp, launchCameraChromium, phoneContext } from "./scan_to_paint.js";

const targetMegabytes = 160;
const megabyte = 1024 * 1024;

interface TargetMessage {
  readonly id?: number;
  readonly result?: { readonly usedSize?: number };
  readonly error?: { readonly message?: string };
}

/**
 * Sends `method` to an attached worker through the page's session and answers its result: workers are
 * reached by messages relayed over the session that attached them.
 */
function sendToWorker(session: CDPSession, sessionId: string, id: number, method: string): Promise<TargetMessage> {
  return new Promise((resolve, reject) => {
    const listener = (event: { sessionId: string; message: string }): void => {
      if (event.sessionId !== sessionId) return;
      const message = JSON.parse(event.message) as TargetMessage;
      if (message.id !== id) return;
      session.off("Target.receivedMessageFromTarget", listener);
      if (message.error !== undefined) reject(new Error(`${method} failed in a worker: ${message.error.message}`));
      else resolve(message);
    };
    session.on("Target.receivedMessageFromTarget", listener);
    session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) }).catch(reject);
  });
}

/** The heap in use after a collection, in MB: the page's and each worker's, by the worker's script. */
async function heapOf(page: Page): Promise<{ page: number; workers: Map<string, number> }> {
  const session = await page.context().newCDPSession(page);
  try {
    const attached: { sessionId: string; url: string }[] = [];
    session.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") attached.push({ sessionId: event.sessionId, url: event.targetInfo.url });
    });
    await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const workers = new Map<string, number>();
    let id = 1;
    for (const worker of attached) {
      await sendToWorker(session, worker.sessionId, id++, "HeapProfiler.collectGarbage");
      const usage = await sendToWorker(session, worker.sessionId, id++, "Runtime.getHeapUsage");
      const name =
        worker.url
          .split("/")
          .pop()
          ?.replace(/-[\w-]+\.js$/, "") ?? worker.url;
      workers.set(name, (workers.get(name) ?? 0) + (usage.result?.usedSize ?? 0) / megabyte);
    }
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    return { page: usedSize / megabyte, workers };
  } finally {
    await session.detach();
  }
}

const total = (heap: { page: number; workers: Map<string, number> }): number =>
  heap.page + [...heap.workers.values()].reduce((sum, megabytes) => sum + megabytes, 0);

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const count = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "heap-bench-"));
  const appDist = join(directory, "dist");
  const server = await startServer({ port: 0, dataDir: join(directory, "server"), appDistDir: appDist });
  try {
    await buildApp(appDist, server.port);
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const event = await admin.scenario("guests", { guestCount: count, withoutNames: 0 });
    const browser = await launchCameraChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await logInByForm(page, event);
      // A start with the event stored, as a door's phone holds it through the evening.
      await page.reload();
      await page.getByTestId("tab-guest-list").click();
      await page.getByTestId("guest-list-item").first().waitFor({ timeout: 60_000 });
      await page.getByTestId("guest-list-search-field").fill("zz-not-found");
      await page.waitForFunction(() => document.querySelector('[data-testid="guest-list-item"]') === null);
      await page.getByTestId("guest-list-search-clear").click();
      await page.getByTestId("tab-check-in").click();
      await page.getByTestId("check-in-screen").waitFor();
      const ours = await heapOf(page);

      const json = JSON.stringify(await admin.accesses(event.eventId));
      const blank = await context.newPage();
      await blank.route(`${server.url}/heap-bench`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>heap bench</title>" }),
      );
      await blank.goto(`${server.url}/heap-bench`);
      const held = await blank.evaluate((text) => {
        (window as unknown as { held: unknown }).held = JSON.parse(text);
        return ((window as unknown as { held: unknown[] }).held ?? []).length;
      }, json);
      if (held !== count) throw new Error(`The baseline page holds ${held} guests, not ${count}`);
      const baseline = await heapOf(blank);

      const oursMegabytes = total(ours);
      const baselineMegabytes = total(baseline);
      const parts = [
        `page ${ours.page.toFixed(1)}`,
        ...[...ours.workers].map(([name, megabytes]) => `${name} ${megabytes.toFixed(1)}`),
      ].join(", ");
      console.log(
        `heap of the app in Chromium holding an event of ${count} guests (page and workers): ours ${oursMegabytes.toFixed(1)} MB ` +
          `(${parts}), baseline (a page holding the same guests parsed from JSON) ${baselineMegabytes.toFixed(1)} MB, ` +
          `ratio ${(oursMegabytes / baselineMegabytes).toFixed(2)} (target under ${targetMegabytes} MB at 100,000 guests` +
          `${count !== 100_000 || oursMegabytes < targetMegabytes ? "" : ", MISSED"})`,
      );
      await context.close();
      return { "heap of the app (MB)": oursMegabytes };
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
