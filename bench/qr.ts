/**
 * The QR reading bench: seeded synthetic camera frames of ticket codes under the conditions a door sees,
 * read in Chromium by our reading pipeline on the page and in the app's QR reading worker, by the reader the app used before it (the Barcode Detection
 * ponyfill over ZXing), by ZXing with its default options and by jsQR, on the same frames. Prints per
 * condition the share read and the median and 95th percentile of the milliseconds a frame costs, and any
 * wrong text (a text that is not the frame's code), which must never happen; then what one read (one tick of
 * the camera) costs each reader, its median, 95th percentile and longest, and ours by fallback, and the page's
 * part of a tick: the whole read on the page, grabbing and handing over the picture for the worker. A few
 * conditions are also read at 1280×720, beside the same conditions at 640×480. `--frames N` frames per
 * condition (40 by default), `--seed N`.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { countArgument } from "./bench_arguments.js";
import { withOpfsBenchPage } from "./opfs_bench_page.js";
import type { FrameSamples, ReaderName } from "./pages/qr_bench_page.js";

/** Grabs of a playing video's read region, timed apart from the frames read. */
const grabsFromVideo = 200;
const repository = fileURLToPath(new URL("..", import.meta.url));
const readerNames: readonly ReaderName[] = ["ours", "worker", "today", "zxingDefault", "jsqr"];
const readerLabels: Readonly<Record<ReaderName, string>> = {
  ours: "ours",
  worker: "ours, worker",
  today: "before",
  zxingDefault: "zxing default",
  jsqr: "jsqr",
};

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

interface Tally {
  frames: number;
  read: number;
  wrong: number;
  /** What each frame cost in all: for ours, every read until it read the code or ran out of fallbacks. */
  perFrame: number[];
  /** What each single read cost: what one tick holds the page for. */
  perRead: number[];
  /** Our pipeline's single reads by the fallback they ran. */
  perStep: Map<string, number[]>;
  /** For a reader in a worker, the page's own part of each read; empty for the others. */
  pagePerRead: number[];
}

function emptyTally(): Tally {
  return { frames: 0, read: 0, wrong: 0, perFrame: [], perRead: [], perStep: new Map(), pagePerRead: [] };
}

function emptyTallies(): Record<ReaderName, Tally> {
  return {
    ours: emptyTally(),
    worker: emptyTally(),
    today: emptyTally(),
    zxingDefault: emptyTally(),
    jsqr: emptyTally(),
  };
}

function add(tally: Tally, sample: FrameSamples, reader: ReaderName): void {
  const { text, reads } = sample.readers[reader];
  tally.frames++;
  if (text === sample.text) tally.read++;
  else if (text !== null) tally.wrong++;
  tally.perFrame.push(reads.reduce((sum, ms) => sum + ms, 0));
  tally.perRead.push(...reads);
  const { steps, pageReads } = sample.readers[reader];
  if (pageReads !== undefined) tally.pagePerRead.push(...pageReads);
  steps?.forEach((step, at) => {
    const costs = tally.perStep.get(step) ?? [];
    costs.push(reads[at]!);
    tally.perStep.set(step, costs);
  });
}

function costs(values: readonly number[]): string {
  return (
    `median ${percentile(values, 0.5).toFixed(2)}, p95 ${percentile(values, 0.95).toFixed(2)}, ` +
    `max ${Math.max(...values).toFixed(1)} ms`
  );
}

/** What one read costs each reader: the longest is what a tick can hold the page for. */
function printTicks(label: string, tallies: Record<ReaderName, Tally>): void {
  console.log(`qr read, one tick, ${label}:`);
  for (const reader of readerNames) {
    console.log(`  ${readerLabels[reader].padEnd(14)}${costs(tallies[reader].perRead)}`);
  }
  for (const [step, values] of tallies.ours.perStep) {
    console.log(`  ours, ${step.padEnd(19)}${String(values.length).padStart(5)} reads, ${costs(values)}`);
  }
  for (const [step, values] of tallies.worker.perStep) {
    console.log(`  worker, ${step.padEnd(17)}${String(values.length).padStart(5)} reads, ${costs(values)}`);
  }
  // A read on the page holds it for the whole read; in the worker, for grabbing and handing over the picture.
  console.log(`qr read, the page's part of one tick, ${label}:`);
  console.log(`  ${"ours, page".padEnd(14)}${costs(tallies.ours.perRead)}`);
  console.log(`  ${"ours, worker".padEnd(14)}${costs(tallies.worker.pagePerRead)}`);
  console.log(`  ${readerLabels.today.padEnd(14)}${costs(tallies.today.perRead)}`);
}

function printRows(rows: Iterable<[string, Record<ReaderName, Tally>]>): void {
  for (const [condition, tallies] of rows) {
    console.log([condition.padEnd(34), ...readerNames.map((reader) => cell(tallies[reader]).padEnd(24))].join(""));
  }
}

function cell(tally: Tally): string {
  const rate = ((100 * tally.read) / tally.frames).toFixed(0).padStart(3);
  const wrong = tally.wrong > 0 ? ` WRONG ${tally.wrong}` : "";
  return `${rate}% ${percentile(tally.perFrame, 0.5).toFixed(1)}/${percentile(tally.perFrame, 0.95).toFixed(1)} ms${wrong}`;
}

export default async function run(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const perCondition = countArgument(argv, "--frames", 40, 10_000);
  const seed = countArgument(argv, "--seed", 28, 2 ** 31);
  const { samples, videoGrabs } = await withOpfsBenchPage(
    {
      pageEntry: "bench/pages/qr_bench_page.ts",
      title: "qr bench",
      folderPrefix: "qr-bench-",
      prepareSite: async (site) => {
        await copyFile(
          join(repository, "node_modules/zxing-wasm/dist/reader/zxing_reader.wasm"),
          join(site, "zxing_reader.wasm"),
        );
        await copyFile(join(repository, "node_modules/@undecaf/zbar-wasm/dist/zbar.wasm"), join(site, "zbar.wasm"));
        await build({
          absWorkingDir: repository,
          entryPoints: { qr_reading_worker: "app/src/platform/camera_scanner/qr_reading_worker.ts" },
          outdir: site,
          bundle: true,
          format: "esm",
          platform: "browser",
          target: "chrome120",
          minify: true,
          logLevel: "error",
        });
      },
    },
    async ({ page, origin }) => {
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => window.qrBench !== undefined);
      return {
        samples: await page.evaluate(([s, n]) => window.qrBench.run(s, n), [seed, perCondition] as const),
        videoGrabs: await page.evaluate((n) => window.qrBench.videoGrabs(n), grabsFromVideo),
      };
    },
  );
  const byCondition = new Map<string, Record<ReaderName, Tally>>();
  const sets = {
    "hard set": emptyTallies(),
    "all frames": emptyTallies(),
    "720p conditions at 640×480": emptyTallies(),
    "720p conditions at 1280×720": emptyTallies(),
  };
  const variantsOf = new Set(samples.flatMap((sample) => (sample.variantOf === undefined ? [] : [sample.variantOf])));
  for (const sample of samples) {
    let tallies = byCondition.get(sample.condition);
    if (tallies === undefined) {
      tallies = emptyTallies();
      byCondition.set(sample.condition, tallies);
    }
    const inSets =
      sample.variantOf === undefined
        ? [
            sets["all frames"],
            ...(sample.hard ? [sets["hard set"]] : []),
            ...(variantsOf.has(sample.condition) ? [sets["720p conditions at 640×480"]] : []),
          ]
        : [sets["720p conditions at 1280×720"]];
    for (const reader of readerNames) {
      add(tallies[reader], sample, reader);
      for (const set of inSets) add(set[reader], sample, reader);
    }
  }
  console.log(
    `QR reading, ${perCondition} frames per condition (seed ${seed}), 640×480 unless named, Chromium; each cell: ` +
      "share read, median/p95 ms per frame",
  );
  console.log(["condition".padEnd(34), ...readerNames.map((reader) => readerLabels[reader].padEnd(24))].join(""));
  const conditions = [...byCondition];
  const isVariant = new Set(samples.flatMap((sample) => (sample.variantOf === undefined ? [] : [sample.condition])));
  printRows(conditions.filter(([name]) => !isVariant.has(name)));
  printRows([
    ["hard set", sets["hard set"]],
    ["all frames", sets["all frames"]],
  ]);
  printRows(conditions.filter(([name]) => isVariant.has(name)));
  printRows([
    ["720p conditions at 640×480", sets["720p conditions at 640×480"]],
    ["720p conditions at 1280×720", sets["720p conditions at 1280×720"]],
  ]);
  printTicks("640×480 frames", sets["all frames"]);
  printTicks("1280×720 frames", sets["720p conditions at 1280×720"]);
  console.log(
    `qr read, a playing 640×480 video, ${grabsFromVideo} ticks each way, the page's part and the round trip:`,
  );
  for (const [way, label] of [
    ["page", "read on the page (before)"],
    ["frame", "worker, its frame handed over"],
    ["bitmap", "worker, a bitmap handed over"],
  ] as const) {
    console.log(
      `  ${label.padEnd(30)} page: ${costs(videoGrabs[way].grab)}; round trip: ${costs(videoGrabs[way].roundTrip)}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
