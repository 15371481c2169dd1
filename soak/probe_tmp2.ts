/*
 * Runs a short soak per seed with the planted fault on, and prints how many check-ins were
 * answered early and after which crashes answers were missing.
 */
import { runSoak } from "./run_soak.js";

for (const seed of [24, 31, 32, 33]) {
  const r = await runSoak({
    devices: 4,
    guests: 300,
    checkInMs: 4000,
    drainLimitMs: 15000,
    tokenTtlSeconds: 2,
    restartsPerDevice: 2,
    crashesPerDevice: 3,
    uploadEveryMs: 200,
    refreshEveryMs: 1200,
    faultWindowMs: 400,
    seed,
    plantAnswerBeforeWrite: true,
  });
  // A failure containing "door-2: after crash 1" is shortened to "door-2#1".
  const lost = r.verdict.failures
    .filter((l) => /after crash \d+, the reopened files: missing/.test(l))
    .map((l) => /(door-\d): after crash (\d)/.exec(l)?.slice(1).join("#"));
  console.log(
    seed,
    "early",
    r.deviceLog.filter((l) => l.includes("answered before")).length,
    "of",
    r.checkIns,
    "lost at",
    lost.join(" "),
    "skipped",
    r.skipped,
  );
}
