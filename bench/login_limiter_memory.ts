/**
 * The memory of the platform's login limiter under a flood of failed logins, each from another address (as
 * from a botnet or an IPv6 network), after a collection. The baseline, in the same run, is the heap of the
 * limiter before the flood. The address table is bounded, so the heap must stop growing at its size whatever
 * the flood's length: the figures at 100,000 and 1,000,000 addresses are about equal.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ManualClock } from "../server/src/clock.js";
import { DEFAULT_LOGIN_LIMITS, LoginLimiter } from "../server/src/login_limiter.js";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapMb(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1_048_576;
}

const addressOf = (i: number) => `address:10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

export default async function loginLimiterMemory(): Promise<void> {
  for (const [flood, failuresEach] of [
    [100_000, 1],
    [1_000_000, 1],
    [100_000, DEFAULT_LOGIN_LIMITS.failuresPerWindow],
  ] as const) {
    const clock = new ManualClock(0);
    const limiter = new LoginLimiter(DEFAULT_LOGIN_LIMITS, clock);
    const before = heapMb();
    for (let i = 0; i < flood; i += 1) {
      for (let n = 0; n < failuresEach; n += 1) limiter.recordFailure(null, addressOf(i));
    }
    const after = heapMb();
    const kept = limiter.size().addresses;
    console.log(
      `login limiter, ${flood.toLocaleString("en")} addresses failing ${failuresEach}x: ours ${(after - before).toFixed(1)} MB ` +
        `for ${kept.toLocaleString("en")} addresses kept, baseline ${before.toFixed(1)} MB heap before the flood`,
    );
  }
}
