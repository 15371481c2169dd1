/*
 * Times check-ins inside a real Chromium page, first with an empty access log and then with a
 * filled one, and prints the figures. The work runs in the page through `window.checkInBench`;
 * only arrays of times in milliseconds come back, and percentiles, ratios and target verdicts are
 * worked out here. A missed target is only marked in the printed text and does not make the run
 * fail.
 */
import { pathToFileURL } from "node:url";
import { type BenchFigures, guestCountArgument, logLengthArgument } from "./bench_arguments.js";
import { withOpfsBenchPage } from "./opfs_bench_page.js";
import { type CheckInTimes, percentile } from "./pages/check_in_device.js";

const medianRatioTarget = 1.5;
const p99TargetMs = 16;
const isolation = { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };

/**
 * Takes both times in milliseconds and scales only the printed figures, so the ratio is the same
 * in either unit: 0.5 and 0.25 with "µs" print as 500.0 µs, 250.0 µs, ratio 2.00.
 */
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
  return withOpfsBenchPage(
    {
      pageEntry: "bench/pages/check_in_bench_page.ts",
      title: "check-in bench",
      folderPrefix: "check-in-bench-chromium-",
    },
    async ({ context, page, origin }) => {
      // A cross-origin isolated page reads the clock to 5 µs, not to the 100 µs of other pages.
      await context.route("**/*", async (route) => {
        const response = await route.fetch();
        // `isolation` is spread last so that its values win over the server's; its names are in
        // lower case because Playwright's `headers()` gives them so.
        await route.fulfill({ response, headers: { ...response.headers(), ...isolation } });
      });
      // The route must be in place before this, since isolation is decided by the headers the
      // document arrives with.
      await page.goto(`${origin}/`);
      if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("The bench page is not isolated");
      await page.waitForFunction(() => window.checkInBench !== undefined);
      // The callback runs in the page and cannot see this scope, so both counts travel as its
      // argument.
      const measure = (log: number): Promise<CheckInTimes> =>
        page.evaluate(([guests, entries]) => window.checkInBench.run(guests, entries), [guestCount, log] as const);
      const empty = await measure(0);
      const full = await measure(logLength);
      const guestsText = guestCount.toLocaleString("en");
      for (const [log, times] of [
        [0, empty],
        [logLength, full],
      ] as const) {
        const label = `checkInEvent in Chromium at ${guestsText} guests, ${log.toLocaleString("en")} log entries (baseline: the same check-in done minimally, its append a round trip to a worker)`;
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
      // Judged on the full log's absolute time, with exactly 16 ms a miss; the ratio is printed
      // but not judged.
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
    },
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run({ guests: guestCountArgument(process.argv, 100_000) });
}
