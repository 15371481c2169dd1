/**
 * Runs every bench module in this folder in turn (`npx tsx bench/run.ts`). A bench module is a `.ts` file
 * here whose default export is an async function that measures and prints lines of the form
 * "name: ours X, baseline Y, ratio Z", each baseline measured in the same run.
 *
 * A module that exports `scalesWithGuests = true` takes `{ guests }` and returns its figures by name; it is
 * run at each of the guest counts below, and the growth of each figure from 50,000 to 100,000 guests is
 * printed (target at most 2.2: a figure that grows faster than the guest list does not hold at a big event).
 * `--guests N` runs every scaling module at N guests only, and `--only NAME` runs the modules whose file
 * name contains NAME.
 */
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchFigures, benchGuestCounts, guestCountArgument } from "./bench_arguments.js";

const growthTarget = 2.2;
const folder = fileURLToPath(new URL(".", import.meta.url));
const helpers = new Set(["run.ts", "bench_arguments.ts", "opfs_bench_page.ts", "long_tasks.ts"]);

interface BenchModule {
  readonly default?: unknown;
  readonly scalesWithGuests?: unknown;
}

type ScalingBench = (options: { readonly guests: number }) => Promise<BenchFigures>;

function optionValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

/** The growth lines of one scaling bench, for every figure measured at both counts. */
function printGrowth(name: string, byCount: ReadonlyMap<number, BenchFigures>): void {
  const half = byCount.get(50_000);
  const full = byCount.get(100_000);
  if (half === undefined || full === undefined) return;
  for (const [figure, atFull] of Object.entries(full)) {
    const atHalf = half[figure];
    if (atHalf === undefined || atHalf <= 0) continue;
    const growth = atFull / atHalf;
    console.log(
      `${name} growth, ${figure}: 100,000 guests ${atFull.toFixed(2)}, 50,000 guests ${atHalf.toFixed(2)}, ` +
        `ratio ${growth.toFixed(2)} (target at most ${growthTarget}${growth <= growthTarget ? "" : ", MISSED"})`,
    );
  }
}

const only = optionValue("--only");
const counts = process.argv.includes("--guests") ? [guestCountArgument(process.argv, 0)] : benchGuestCounts;
const modules = (await readdir(folder, { withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !helpers.has(entry.name))
  .map((entry) => entry.name)
  .filter((name) => only === undefined || name.includes(only))
  .sort();

let failed = false;
for (const name of modules) {
  const module = (await import(pathToFileURL(`${folder}${name}`).href)) as BenchModule;
  if (typeof module.default !== "function") {
    console.log(`# ${name}\n${name} exports no bench function; skipped.`);
    continue;
  }
  try {
    if (module.scalesWithGuests === true) {
      const bench = module.default as ScalingBench;
      const byCount = new Map<number, BenchFigures>();
      for (const guests of counts) {
        console.log(`# ${name}, ${guests} guests`);
        byCount.set(guests, await bench({ guests }));
      }
      printGrowth(name, byCount);
    } else {
      console.log(`# ${name}`);
      await (module.default as () => Promise<void>)();
    }
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
