/**
 * Ready to scan at once, in the built app in Chromium with a stored event of the guest count given
 * (`--guests N`, 50,000 by default): from the navigation that opens the app to the camera running, and to
 * the first scan decided (a ticket in view from the start, its result painted), each next to opening the
 * event box alone in the same browser (the same key, the same OPFS files, nothing else). Rounds alternate
 * between the app and the lone open; the app is closed during the lone open, as it holds the files.
 *
 * The same rounds also start the app logged in to a second event of 100 guests (its own browser context):
 * its first scan decided is the start's fixed cost (page, scripts, key, camera, small boxes), and the
 * difference to the big event's is what the guest list adds, which should cost little more than opening
 * its box alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext } from "@playwright/test";
import { build as bundle } from "esbuild";
import { AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { buildApp, launchCameraChromium, logIn, median, phoneContext, resultSelector } from "./scan_to_paint.js";

const warmUp = 1;
const rounds = 5;
const targetRatio = 1.2;
/** The guest count the start's target is set at. */
const startTargetGuests = 50_000;
const repository = fileURLToPath(new URL("..", import.meta.url));
const codeKey = "ready-bench-code";

/** What the page notes of the app's start, in milliseconds since the navigation began. */
interface ReadyTimes {
  cameraRunning?: number;
  resultPainted?: number;
}

declare global {
  interface Window {
    readyTimes?: ReadyTimes;
  }
}

/** Installed before the app's scripts: the ticket in view from the start, and the moments noted. */
function installReadyProbe(codeStorageKey: string): void {
  const times: ReadyTimes = {};
  window.readyTimes = times;
  const code = localStorage.getItem(codeStorageKey);
  if (code !== null) window.scanBench?.show(code);
  const afterNextPaint = (note: (at: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => note(performance.now());
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(() => {
    if (times.cameraRunning === undefined && document.querySelector('[data-camera="running"]') !== null) {
      times.cameraRunning = performance.now();
    }
    if (times.resultPainted === undefined && document.querySelector('[data-testid="check-in-result"]') !== null) {
      times.resultPainted = Number.NaN;
      afterNextPaint((at) => {
        times.resultPainted = at;
      });
    }
  });
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true, attributes: true }),
  );
}

/** The lone open, run in a blank page of the app's origin. */
const aloneScript = `
  import { BoxStore, createBoxCipher, webCryptoPrimitives } from "./packages/box-store/src/index.js";
  import { OpfsFileBackend } from "./packages/box-store/src/opfs/index.js";
  import { entityCodecs } from "./app/src/data/entities/entity_codecs.js";
  import { decodeStoreKey, storeKeyEntry } from "./app/src/core/service_locator.js";
  import { documentsDirectoryName } from "./app/src/platform/files/documents_directory.js";
  import { WebSecureKeyStore } from "./app/src/platform/secure_key_store/web_secure_key_store.js";
  window.openEventBoxAlone = async (workerUrl) => {
    const text = await new WebSecureKeyStore().read(storeKeyEntry);
    if (text === undefined) throw new Error("The app stored no key");
    const key = decodeStoreKey(text);
    const cipher = await createBoxCipher(key, webCryptoPrimitives());
    const backend = new OpfsFileBackend(documentsDirectoryName, {
      createWorker: () => new Worker(workerUrl, { type: "module" }),
    });
    const store = new BoxStore({ backend, log: () => {} });
    for (const codec of entityCodecs) store.registerCodec(codec);
    const startedAt = performance.now();
    const box = await store.openBox("__eventBoxV2__", cipher);
    const ms = performance.now() - startedAt;
    const guests = box.values()[0]?.accesses.length ?? 0;
    await store.close();
    return { ms, guests };
  };`;

async function bundled(contents: string, entry: "stdin" | string): Promise<string> {
  const result = await bundle({
    ...(entry === "stdin" ? { stdin: { contents, resolveDir: repository, loader: "ts" } } : { entryPoints: [entry] }),
    absWorkingDir: repository,
    bundle: true,
    write: false,
    format: entry === "stdin" ? "iife" : "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error("The ready bench did not bundle");
  return code;
}

/** Opens the app with `code` in view; answers the moments of its start. */
async function appStart(context: BrowserContext, url: string, code: string): Promise<Required<ReadyTimes>> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/ready-bench-blank`);
    await page.evaluate(([name, value]) => localStorage.setItem(name ?? "", value ?? ""), [codeKey, code]);
    await page.goto(`${url}/`);
    await page.locator(resultSelector).waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => Number.isFinite(window.readyTimes?.resultPainted ?? Number.NaN));
    const times = await page.evaluate(() => window.readyTimes ?? {});
    await page.evaluate((name) => localStorage.removeItem(name), codeKey);
    if (times.cameraRunning === undefined || times.resultPainted === undefined) {
      throw new Error("The app's start was not seen whole");
    }
    return { cameraRunning: times.cameraRunning, resultPainted: times.resultPainted };
  } finally {
    await page.close();
  }
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

/** A phone logged in to a stored event of its own (its own browser context, so its own OPFS files). */
interface Door {
  readonly context: BrowserContext;
  readonly codes: readonly string[];
}

/** The guests of the small event, whose start is the fixed cost of the start with hardly any guest list. */
const fewGuests = 100;

async function loggedInDoor(
  browser: Browser,
  admin: AdminClient,
  serverUrl: string,
  guestCount: number,
  workerCode: string,
): Promise<Door> {
  const event = await admin.scenario("guests", { guestCount, withoutNames: 0 });
  const context = await phoneContext(browser, `(${installReadyProbe.toString()})(${JSON.stringify(codeKey)});`);
  await context.route(`${serverUrl}/ready-bench-blank`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>ready bench</title>" }),
  );
  await context.route(`${serverUrl}/ready-bench-worker.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: workerCode }),
  );
  const login = await context.newPage();
  await login.goto(`${serverUrl}/`);
  await logIn(login, event.loginPayload);
  await login.locator('[data-testid="check-in-screen"] [data-camera="running"]').waitFor({ timeout: 30_000 });
  await login.close();
  return { context, codes: event.accesses.map((access) => access.accessIdentifier) };
}

/** A different guest's ticket each round. */
function codeOf(door: Door, round: number): string {
  const code = door.codes[(round * 7919) % door.codes.length];
  if (code === undefined) throw new Error("The event has no guests");
  return code;
}

/** Opens the door's event box alone in a blank page of the app's origin; answers its time and guest count. */
async function openAlone(door: Door, serverUrl: string, aloneCode: string): Promise<{ ms: number; guests: number }> {
  const page = await door.context.newPage();
  try {
    await page.goto(`${serverUrl}/ready-bench-blank`);
    await page.addScriptTag({ content: aloneCode });
    return await page.evaluate(
      (workerUrl) =>
        (
          window as unknown as {
            openEventBoxAlone: (url: string) => Promise<{ ms: number; guests: number }>;
          }
        ).openEventBoxAlone(workerUrl),
      `${serverUrl}/ready-bench-worker.js`,
    );
  } finally {
    await page.close();
  }
}

/** The line of one figure next to the lone open, with its target when it has one. */
function figureLine(name: string, ms: number, aloneMs: number, target: string): string {
  const ratio = ms / aloneMs;
  const verdict = target === "" ? "" : `${target}${ratio <= targetRatio ? ")" : ", MISSED)"}`;
  return (
    `${name}: ours ${ms.toFixed(1)} ms, baseline (the event box opened alone) ${aloneMs.toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(2)}${verdict}`
  );
}

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const guestCount = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "bench-ready-to-scan-"));
  const appDist = join(directory, "dist");
  const server = await startServer({ port: 0, dataDir: join(directory, "server"), appDistDir: appDist });
  const browser = await launchCameraChromium();
  try {
    await buildApp(appDist, server.port);
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const aloneCode = await bundled(aloneScript, "stdin");
    const workerCode = await bundled("", "packages/box-store/src/opfs/opfs_worker.ts");
    const big = await loggedInDoor(browser, admin, server.url, guestCount, workerCode);
    const small = await loggedInDoor(browser, admin, server.url, fewGuests, workerCode);

    const camera: number[] = [];
    const decided: number[] = [];
    const decidedWithFew: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      // The small start goes first every other round, so neither start always follows the lone open.
      const smallFirst = round % 2 === 1;
      const fewTimes = smallFirst ? await appStart(small.context, server.url, codeOf(small, round)) : undefined;
      const times = await appStart(big.context, server.url, codeOf(big, round));
      const opened = await openAlone(big, server.url, aloneCode);
      if (opened.guests !== guestCount) throw new Error("The lone open did not find the stored event");
      const withFew = fewTimes ?? (await appStart(small.context, server.url, codeOf(small, round)));
      if (round >= warmUp) {
        camera.push(times.cameraRunning);
        decided.push(times.resultPainted);
        decidedWithFew.push(withFew.resultPainted);
        alone.push(opened.ms);
      }
    }
    const aloneMs = median(alone);
    const decidedMs = median(decided);
    const fixedCostMs = median(decidedWithFew);
    const guestListAddsMs = decidedMs - fixedCostMs;
    console.log(`ready to scan, ${guestCount} guests stored, Chromium, median of ${rounds}`);
    console.log(figureLine("navigation to camera running", median(camera), aloneMs, ""));
    console.log(figureLine("navigation to first scan decided", decidedMs, aloneMs, ""));
    console.log(
      figureLine(
        `navigation to first scan decided, ${fewGuests} guests stored (the start's fixed cost)`,
        fixedCostMs,
        aloneMs,
        "",
      ),
    );
    console.log(
      figureLine(
        `what the guest list adds (first scan decided at ${guestCount} guests minus at ${fewGuests})`,
        guestListAddsMs,
        aloneMs,
        ` (target at most ${targetRatio}x`,
      ),
    );
    // The start's target: a big stored guest list costs the first scan little more than a small one does.
    const againstFew = decidedMs / fixedCostMs;
    const startTarget =
      guestCount <= startTargetGuests
        ? ` (target within ${targetRatio}x at ${startTargetGuests} guests${againstFew <= targetRatio ? ")" : ", MISSED)"}`
        : "";
    console.log(
      `navigation to first scan decided, ${guestCount} against ${fewGuests} guests stored: ours ${decidedMs.toFixed(1)} ms, ` +
        `baseline (the same start with ${fewGuests} guests stored) ${fixedCostMs.toFixed(1)} ms, ` +
        `ratio ${againstFew.toFixed(2)}${startTarget}`,
    );
    return {
      "navigation to camera running": median(camera),
      "navigation to first scan decided": decidedMs,
      "event box opened alone": aloneMs,
      [`navigation to first scan decided, ${fewGuests} guests stored`]: fixedCostMs,
      "what the guest list adds to the first scan": guestListAddsMs,
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ guests: guestCountArgument(process.argv, 50_000) }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
