/**
 * The check-in decision in Chromium: `EventService.checkInEvent` from request to answer on the app's boxes
 * in the Origin Private File System (file worker, WebCrypto, on disk in a throw-away browser profile), over
 * 1,000 requests after a warm-up, once with an empty access log and once with a log as long as the guest
 * list (`--log M` for another length). Each figure is printed beside a flat pass over the guest list and
 * the log as strings of identifiers, measured in the same page; and the full log against the empty one,
 * the same decision with nothing logged yet (target: median at most 1.5x, 99th percentile under 16 ms).
 * The requests are those of the Node check-in bench, from the same module.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { serveDirectory } from "../e2e/support/static_server.js";
import { type BenchFigures, guestCountArgument, logLengthArgument } from "./bench_arguments.js";
import { bundleOpfsBenchPage, launchBenchProfile } from "./opfs_bench_page.js";
import { type CheckInTimes, percentile } from "./pages/check_in_device.js";

const medianRatioTarget = 1.5;
const p99TargetMs = 16;
const isolation = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };

function line(name: string, ours: number, baseline: number, unit: "µs" | "ms", note = ""): string {
  const scale = unit === "µs" ? 1000 : 1;
  const digits = unit === "µs" ? 1 : 2;
  return `${name}: ours ${(ours * scale).toFixed(digits)} ${unit}, baseline ${(baseline * scale).toFixed(digits)} ${unit}, ratio ${(ours / baseline).toFixed(2)}${note}`;
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const guestCount = options.guests;
  const logLength = logLengthArgument(process.argv, guestCount);
  const directory = await mkdtemp(join(tmpdir(), "check-in-bench-chromium-"));
  try {
    const site = join(directory, "site");
    await bundleOpfsBenchPage(site, "bench/pages/check_in_bench_page.ts", "check-in bench");
    const server = await serveDirectory(site);
    try {
      const context = await launchBenchProfile(join(directory, "profile"));
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on("console", (message) => {
          if (message.type() === "warning" || message.type() === "error") console.log(`page: ${message.text()}`);
        });
        page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
        // A cross-origin isolated page reads the clock to 5 µs, not to the 100 µs of other pages.
        await context.route("**/*", async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, headers: { ...response.headers(), ...isolation } });
        });
        await page.goto(`${server.origin}/`);
        if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("The bench page is not isolated");
        await page.waitForFunction(() => window.checkInBench !== undefined);
        const measure = (log: number): Promise<CheckInTimes> =>
          page.evaluate(([guests, entries]) => window.checkInBench.run(guests, entries), [guestCount, log] as const);
        const empty = await measure(0);
        const full = await measure(logLength);
        const guestsText = guestCount.toLocaleString("en");
        for (const [log, times] of [
          [0, empty],
          [logLength, full],
        ] as const) {
          const label = `checkInEvent in Chromium at ${guestsText} guests, ${log.toLocaleString("en")} log entries (baseline: flat pass over list and log)`;
          console.log(line(`${label}, median`, percentile(times.ours, 0.5), percentile(times.baseline, 0.5), "µs"));
          console.log(
            line(`${label}, 99th percentile`, percentile(times.ours, 0.99), percentile(times.baseline, 0.99), "µs"),
          );
        }
        const median = { full: percentile(full.ours, 0.5), empty: percentile(empty.ours, 0.5) };
        const p99 = { full: percentile(full.ours, 0.99), empty: percentile(empty.ours, 0.99) };
        const medianRatio = median.full / median.empty;
        const label = `checkInEvent in Chromium at ${guestsText} guests, ${logLength.toLocaleString("en")} log entries vs an empty log`;
        console.log(
          line(
            `${label}, median`,
            median.full,
            median.empty,
            "µs",
            ` (target at most ${medianRatioTarget}x${medianRatio <= medianRatioTarget ? "" : ", MISSED"})`,
          ),
        );
        console.log(
          line(
            `${label}, 99th percentile`,
            p99.full,
            p99.empty,
            "ms",
            ` (target under ${p99TargetMs} ms${p99.full < p99TargetMs ? "" : ", MISSED"})`,
          ),
        );
        return { "median, full log": median.full, "99th percentile, full log": p99.full };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run({ guests: guestCountArgument(process.argv, 100_000) });
}
