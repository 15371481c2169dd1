/*
 * Measures in Chromium what opening, storing to and adding to the box store cost, next to
 * baselines taken in the same run. One page session first writes both boxes, and those stored
 * records are what the open timings then read. Each box is timed in both modes, its results are
 * checked against values computed here in Node, and medians are printed as ratios. After that come
 * the traced event storing at two guest counts and the awaited adds. The timings are taken inside
 * the page by `window.boxBench`; this side chooses the order, reloads the page and reports.
 */
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { longTaskLine, longTaskMs, withLongTasks } from "./long_tasks.js";
import { withOpfsBenchPage } from "./opfs_bench_page.js";
import { type BoxBenchOptions, benchOptions, makeEvent, makeLogs } from "./pages/bench_records.js";
import type { BenchBox, OpenResult } from "./pages/box_store_bench_page.js";

/**
 * An odd count, so the median is a run that really happened: the fourth of the seven sorted times.
 */
const openRuns = 7;
const addRuns = 400;
const flushedAddRuns = 100;
const addWarmUp = 50;
/**
 * Computed rather than random, so the opens use the same bytes as the write: 11, 48, 85 and so on,
 * each cut to 0..255 by the mask. A plain array of numbers passes through `page.evaluate` as an
 * argument.
 */
const key = Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

interface BoxCase {
  readonly box: BenchBox;
  readonly label: string;
  readonly entries: number;
  readonly accesses: number;
  /** The identifier of the last access the box holds, computed here from the same seeded records. */
  readonly lastAccess: string;
}

/**
 * What a correct read of each box must report. The event box is one entry holding all the guests'
 * accesses, while the log has one access per entry, so both of its counts are `options.log`. With
 * no records the last identifier falls back to an empty string.
 */
function boxCases(options: BoxBenchOptions): BoxCase[] {
  return [
    {
      box: "event",
      label: "event box",
      entries: 1,
      accesses: options.guests,
      lastAccess: makeEvent(options.guests).accesses.at(-1)?.accessIdentifier ?? "",
    },
    {
      box: "accessLog",
      label: "access-log box",
      entries: options.log,
      accesses: options.log,
      lastAccess: makeLogs(options.log).at(-1)?.access.accessIdentifier ?? "",
    },
  ];
}

/** Loads the page afresh: a new document with an empty heap, over the same on-disk storage. */
async function freshPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // Navigation alone does not promise that the page's script has set up `boxBench`, and every
  // later `evaluate` calls it.
  await page.waitForFunction(() => window.boxBench !== undefined);
}

interface Mode {
  readonly label: string;
  /** A fresh document before every timing; otherwise one page, warmed up once, with a fresh store per timing. */
  readonly freshPageEachRun: boolean;
}

/** A fresh page is how the app opens its boxes at start; the same page shows the cost once code is compiled. */
const modes: readonly Mode[] = [
  { label: "fresh page each run", freshPageEachRun: true },
  { label: "same page, fresh store each run", freshPageEachRun: false },
];

type Side = "opfs" | "json" | "indexedDb" | "indexedDbRecords";

const sides: readonly Side[] = ["opfs", "json", "indexedDb", "indexedDbRecords"];

const peers: readonly { side: Side; label: string }[] = [
  { side: "json", label: "JSON.parse of the same records' JSON" },
  { side: "indexedDb", label: "IndexedDB getAll into a Map" },
  { side: "indexedDbRecords", label: "IndexedDB getAll rebuilt into records in a Map" },
];

/**
 * Sorts a copy, so the caller's order stays as it was. An even count averages the two middle
 * values: 2, 4, 6, 10 gives 5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs one sample of one side and returns what the page reports: its time, plus the counts and
 * last identifier that `measure` checks. The round trip between Node and the page is not timed
 * here.
 */
async function timeOnce(page: Page, side: Side, box: BenchBox, options: BoxBenchOptions): Promise<OpenResult> {
  if (side === "json") {
    return page.evaluate(([name, guests, log]) => window.boxBench.parseJson(name, guests, log), [
      box,
      options.guests,
      options.log,
    ] as const);
  }
  // `gc` exists only when the browser was started with the flag passed in `run`; without it the
  // optional call does nothing. It is an `evaluate` of its own, so it has finished before the
  // sample begins.
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  if (side === "opfs") {
    return page.evaluate(([name, bytes]) => window.boxBench.openFromOpfs(name, bytes), [box, key] as const);
  }
  return page.evaluate(([name, asRecords]) => window.boxBench.readFromIndexedDb(name, asRecords), [
    box,
    side === "indexedDbRecords",
  ] as const);
}

/** Medians of `openRuns` timings of each side; every side must read the same records. */
async function measure(
  page: Page,
  origin: string,
  expected: BoxCase,
  mode: Mode,
  options: BoxBenchOptions,
): Promise<Record<Side, number>> {
  const times: Record<Side, number[]> = { opfs: [], json: [], indexedDb: [], indexedDbRecords: [] };
  if (!mode.freshPageEachRun) {
    await freshPage(page, origin);
    // Warms up each side once on the shared page; these results are dropped, so first-run
    // compilation stays out of the medians.
    for (const side of sides) await timeOnce(page, side, expected.box, options);
  }
  for (let i = 0; i < openRuns; i++) {
    // Rotating which side goes first keeps any drift from favouring one of them.
    for (const side of [...sides.slice(i % sides.length), ...sides.slice(0, i % sides.length)]) {
      if (mode.freshPageEachRun) await freshPage(page, origin);
      // A side that read too little would look fast, so its counts and last identifier are
      // compared before the time is kept. One mismatch throws and ends the whole bench.
      const result = await timeOnce(page, side, expected.box, options);
      const { entries, accesses, lastAccess } = result;
      if (entries !== expected.entries || accesses !== expected.accesses || lastAccess !== expected.lastAccess) {
        throw new Error(
          `${side} read ${entries} entries with ${accesses} accesses, the last "${lastAccess}", from the ${expected.label}; expected ${expected.entries} with ${expected.accesses}, the last "${expected.lastAccess}".`,
        );
      }
      times[side].push(result.milliseconds);
    }
  }
  return {
    opfs: median(times.opfs),
    json: median(times.json),
    indexedDb: median(times.indexedDb),
    indexedDbRecords: median(times.indexedDbRecords),
  };
}

export default async function run(options: BoxBenchOptions = benchOptions(process.argv.slice(2))): Promise<void> {
  return withOpfsBenchPage(
    {
      pageEntry: "bench/pages/box_store_bench_page.ts",
      title: "box bench",
      folderPrefix: "box-bench-chromium-",
      // `gc()` in the page, so every sample starts without the garbage of the one before.
      chromiumArgs: ["--js-flags=--expose-gc"],
    },
    async ({ page, origin }) => {
      await freshPage(page, origin);
      const written = await page.evaluate(([bytes, guests, log]) => window.boxBench.write(bytes, guests, log), [
        key,
        options.guests,
        options.log,
      ] as const);
      console.log(
        `OPFS event box: one record of ${options.guests} accesses, ${(written.fileBytes.event / 1e6).toFixed(1)} MB`,
      );
      console.log(`OPFS access-log box: ${options.log} entries, ${(written.fileBytes.accessLog / 1e6).toFixed(1)} MB`);
      for (const boxCase of boxCases(options)) {
        for (const mode of modes) {
          const medians = await measure(page, origin, boxCase, mode, options);
          const ours = medians.opfs;
          for (const peer of peers) {
            const baseline = medians[peer.side];
            console.log(
              `open ${boxCase.label} from OPFS vs ${peer.label}, ${mode.label}: ours ${ours.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms, ratio ${(ours / baseline).toFixed(2)}`,
            );
          }
        }
      }
      // Storing a downloaded event, traced, at half and at the full guest count: the event is built before
      // the trace starts. The file worker's longest task should grow no faster than the guest list.
      const longestWorkerTask = new Map<number, number>();
      // For 50,000 guests this runs 25,000 and then 50,000. The smaller count must come first,
      // because the growth figure below relies on the map's insertion order.
      for (const guests of [Math.round(options.guests / 2), options.guests]) {
        await freshPage(page, origin);
        await page.evaluate((count) => window.boxBench.prepareEvent(count), guests);
        const { longTasks, longestByThread } = await withLongTasks(page, () =>
          page.evaluate((bytes) => window.boxBench.storeEvent(bytes), key),
        );
        console.log(longTaskLine(`storing an event of ${guests} guests (page and file worker)`, longTasks));
        // A thread with no entry in the trace result counts as 0 ms.
        const worker = longestByThread.get("DedicatedWorker thread") ?? 0;
        longestWorkerTask.set(guests, worker);
        console.log(
          `longest task while storing an event of ${guests} guests: file worker ${worker.toFixed(1)} ms, ` +
            `page ${(longestByThread.get("CrRendererMain") ?? 0).toFixed(1)} ms (target at most ${longTaskMs})`,
        );
      }
      const [half, full] = [...longestWorkerTask.values()];
      // Skips the ratio when it would mean nothing: a half figure of 0 would divide by zero, and
      // with one guest both counts round to 1, leaving a single map entry and `full` undefined.
      // Otherwise 50 ms against 20 ms gives 2.50 and prints MISSED; the run still carries on.
      if (half !== undefined && full !== undefined && half > 0) {
        const growth = full / half;
        console.log(
          `growth of the file worker's longest task while storing, ${options.guests} guests vs half as many: ` +
            `${full.toFixed(1)} ms vs ${half.toFixed(1)} ms, ratio ${growth.toFixed(2)} (target at most 2.2${growth <= 2.2 ? "" : ", MISSED"})`,
        );
      }
      await freshPage(page, origin);
      for (const [label, baselineLabel, count, flush] of [
        [
          "awaited add to the access log",
          "the frame sent to a worker, written there with a sync access handle and answered",
          addRuns,
          false,
        ],
        [
          "awaited add and flush",
          "the frame sent to a worker, written and flushed there with a sync access handle and answered",
          flushedAddRuns,
          true,
        ],
      ] as const) {
        const added = await page.evaluate(
          ([bytes, runs, warmUp, withFlush]) => window.boxBench.timeAdds(bytes, runs, warmUp, withFlush),
          [key, count, addWarmUp, flush] as const,
        );
        // Milliseconds to microseconds: 0.05 ms prints as 50.0 µs.
        const ours = added.ours * 1000;
        const baseline = added.baseline * 1000;
        console.log(
          `${label} in Chromium vs ${baselineLabel}: ours ${ours.toFixed(1)} µs, baseline ${baseline.toFixed(1)} µs, ratio ${(ours / baseline).toFixed(2)}`,
        );
      }
    },
  );
}

// Starts the bench only when this module is the script given to Node; importing it just provides
// `run`. The script path is turned into a file URL first, since `import.meta.url` has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
