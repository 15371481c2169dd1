/**
 * The QR reading bench: seeded synthetic camera frames of ticket codes under the conditions a door sees,
 * read in Chromium by our reading pipeline, by the reader the app used before it (the Barcode Detection
 * ponyfill over ZXing), by ZXing with its default options and by jsQR, on the same frames. Prints per
 * condition the share read and the median and 95th percentile of the milliseconds a frame costs, and any
 * wrong text (a text that is not the frame's code), which must never happen. `--frames N` frames per
 * condition (40 by default), `--seed N`.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { countArgument } from "./bench_arguments.js";
import { withOpfsBenchPage } from "./opfs_bench_page.js";
import type { FrameSamples, ReaderName } from "./pages/qr_bench_page.js";

const repository = fileURLToPath(new URL("..", import.meta.url));
const readerNames: readonly ReaderName[] = ["ours", "today", "zxingDefault", "jsqr"];
const readerLabels: Readonly<Record<ReaderName, string>> = {
  ours: "ours",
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
}

function emptyTally(): Tally {
  return { frames: 0, read: 0, wrong: 0, perFrame: [], perRead: [] };
}

function add(tally: Tally, sample: FrameSamples, reader: ReaderName): void {
  const { text, reads } = sample.readers[reader];
  tally.frames++;
  if (text === sample.text) tally.read++;
  else if (text !== null) tally.wrong++;
  tally.perFrame.push(reads.reduce((sum, ms) => sum + ms, 0));
  tally.perRead.push(...reads);
}

function cell(tally: Tally): string {
  const rate = ((100 * tally.read) / tally.frames).toFixed(0).padStart(3);
  const wrong = tally.wrong > 0 ? ` WRONG ${tally.wrong}` : "";
  return `${rate}% ${percentile(tally.perFrame, 0.5).toFixed(1)}/${percentile(tally.perFrame, 0.95).toFixed(1)} ms${wrong}`;
}

export default async function run(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const perCondition = countArgument(argv, "--frames", 40, 10_000);
  const seed = countArgument(argv, "--seed", 28, 2 ** 31);
  const samples = await withOpfsBenchPage(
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
      },
    },
    async ({ page, origin }) => {
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => window.qrBench !== undefined);
      return page.evaluate(([s, n]) => window.qrBench.run(s, n), [seed, perCondition] as const);
    },
  );
  const byCondition = new Map<string, Record<ReaderName, Tally>>();
  const sets = { "hard set": {} as Record<ReaderName, Tally>, "all frames": {} as Record<ReaderName, Tally> };
  for (const reader of readerNames) {
    sets["hard set"][reader] = emptyTally();
    sets["all frames"][reader] = emptyTally();
  }
  for (const sample of samples) {
    let tallies = byCondition.get(sample.condition);
    if (tallies === undefined) {
      tallies = { ours: emptyTally(), today: emptyTally(), zxingDefault: emptyTally(), jsqr: emptyTally() };
      byCondition.set(sample.condition, tallies);
    }
    for (const reader of readerNames) {
      add(tallies[reader], sample, reader);
      add(sets["all frames"][reader], sample, reader);
      if (sample.hard) add(sets["hard set"][reader], sample, reader);
    }
  }
  console.log(
    `QR reading, ${perCondition} frames per condition (seed ${seed}), 640×480, Chromium; each cell: share read, ` +
      "median/p95 ms per frame",
  );
  const header = ["condition".padEnd(26), ...readerNames.map((reader) => readerLabels[reader].padEnd(24))].join("");
  console.log(header);
  for (const [condition, tallies] of [...byCondition, ...Object.entries(sets)]) {
    console.log([condition.padEnd(26), ...readerNames.map((reader) => cell(tallies[reader]).padEnd(24))].join(""));
  }
  const ours = sets["all frames"].ours;
  const before = sets["all frames"].today;
  console.log(
    `qr read, one tick: ours median ${percentile(ours.perRead, 0.5).toFixed(2)} ms, p95 ${percentile(ours.perRead, 0.95).toFixed(2)} ms, ` +
      `max ${Math.max(...ours.perRead).toFixed(1)} ms; before median ${percentile(before.perRead, 0.5).toFixed(2)} ms, ` +
      `p95 ${percentile(before.perRead, 0.95).toFixed(2)} ms, max ${Math.max(...before.perRead).toFixed(1)} ms`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
