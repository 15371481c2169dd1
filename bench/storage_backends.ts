/**
 * Awaited appends to a box and its opening on each of the file worker's storages (sync access handles,
 * writable streams, IndexedDB), each beside the same engine's plain IndexedDB in the same run, in Chromium,
 * Firefox and WebKitGTK. A storage the engine refuses is named as such.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type EngineSession, launchFirefox, launchWebKit } from "../e2e/engines/engine_drivers.js";
import { serveDirectory } from "../e2e/support/static_server.js";
import { storageKinds } from "../packages/box-store/src/opfs/index.js";
import { bundleOpfsBenchPage, launchBenchProfile } from "./opfs_bench_page.js";
import type { StorageBenchArgs, StorageBenchResult, StorageTimes } from "./pages/storage_backends_page.js";

/**
 * A plain number array rather than a Uint8Array, because the key travels to the page as JSON text.
 * The `& 0xff` keeps each element a byte: i = 0 gives 11, i = 1 gives 48, and i = 7 gives 270,
 * which wraps to 14.
 */
const key = Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const sizes = { prefilled: 2000, appends: 200, opens: 5 } as const;

type BenchSession = Pick<EngineSession, "engine" | "goto" | "evaluate" | "close">;

/**
 * Adapts a Playwright context to the session shape the other two engines share. The page the
 * context opened with is reused, and a new one is made only if there is none.
 */
async function launchChromium(profile: string): Promise<BenchSession> {
  const context = await launchBenchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    engine: "Chromium",
    goto: async (url) => {
      await page.goto(url);
    },
    // The body arrives as statements with a `return`, so it is wrapped in a function that is
    // called at once. If it returns a promise, Playwright waits for it and hands back the resolved
    // value, which is what lets a whole measurement be one call.
    evaluate: <T>(body: string) => page.evaluate(`(() => { ${body} })()`) as Promise<T>,
    close: () => context.close(),
  };
}

const engines: readonly { readonly name: string; readonly launch: (profile: string) => Promise<BenchSession> }[] = [
  { name: "Chromium", launch: launchChromium },
  { name: "Firefox", launch: () => launchFirefox(process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr") },
  {
    name: "WebKitGTK",
    launch: () =>
      launchWebKit({
        driver: process.env.WEBKIT_DRIVER_PATH ?? "/usr/bin/WebKitWebDriver",
        browser: process.env.WEBKIT_BROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
        xvfb: process.env.XVFB_PATH ?? "/usr/bin/Xvfb",
      }),
  },
];

/**
 * Polls up to 100 times with 100 ms between, so it gives up after roughly ten seconds plus the
 * time of the calls themselves. Measuring before the page's script has set `storageBench` would
 * fail on undefined.
 */
async function waitForPage(session: BenchSession): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await session.evaluate<boolean>("return window.storageBench !== undefined;")) return;
    await new Promise((again) => setTimeout(again, 100));
  }
  throw new Error(`The bench page did not load in ${session.engine}.`);
}

/**
 * Both times come in as milliseconds and only the printed figures are scaled. With ours 0.5 and
 * baseline 0.25 in "µs" it prints 500 µs, 250 µs and ratio 2.00; a ratio under 1 means the storage
 * beat plain IndexedDB.
 */
function line(what: string, engine: string, storage: string, ours: number, baseline: number, unit: "ms" | "µs") {
  const scale = unit === "µs" ? 1000 : 1;
  console.log(
    `${what} on ${storage} in ${engine} vs IndexedDB in ${engine}: ours ${(ours * scale).toFixed(unit === "µs" ? 0 : 1)} ${unit}, ` +
      `baseline ${(baseline * scale).toFixed(unit === "µs" ? 0 : 1)} ${unit}, ratio ${(ours / baseline).toFixed(2)}`,
  );
}

export default async function run(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "storage-bench-"));
  try {
    const site = join(directory, "site");
    await bundleOpfsBenchPage(site, "bench/pages/storage_backends_page.ts", "storage bench");
    const server = await serveDirectory(site);
    try {
      for (const engine of engines) {
        let session: BenchSession;
        // Only a failed launch is tolerated, so a machine lacking one browser still measures the
        // others. An error after this point ends the whole run once the cleanup is done.
        try {
          session = await engine.launch(join(directory, `profile-${engine.name}`));
        } catch (error) {
          console.log(`${engine.name} could not be started for the storage bench: ${String(error)}`);
          continue;
        }
        try {
          await session.goto(`${server.origin}/`);
          await waitForPage(session);
          // Taken once per engine, before its storages, and reused for each of them, so the ratios
          // within one engine share a denominator.
          const baseline = await session.evaluate<StorageTimes>(
            `return window.storageBench.indexedDbBaseline(${JSON.stringify({ storage: "indexedDb", key, ...sizes })});`,
          );
          for (const storage of storageKinds) {
            const args: StorageBenchArgs = { storage, key, ...sizes };
            const result = await session.evaluate<StorageBenchResult>(
              `return window.storageBench.boxOn(${JSON.stringify(args)});`,
            );
            // A refused storage has no times to print, so it is named and the loop goes on to the
            // next kind.
            if (!result.available) {
              console.log(`${storage} in ${engine.name}: refused by the engine (the worker chose ${result.chosen})`);
              continue;
            }
            line(
              `awaited append to a box of ${sizes.prefilled} entries`,
              engine.name,
              storage,
              result.append,
              baseline.append,
              "µs",
            );
            // The label adds the appends to the prefilled entries: 2000 + 200 = 2200.
            line(
              `open of a box of ${sizes.prefilled + sizes.appends} entries`,
              engine.name,
              storage,
              result.open,
              baseline.open,
              "ms",
            );
          }
        } finally {
          // Cleanup runs from the inside out: the browser, then the server it loads from, then the
          // directory that holds the site and the profile path.
          await session.close();
        }
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script Node was started with; importing it for `run`
// starts nothing. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
