import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { formatReport, runSoak, type SoakOptions, soakPassed } from "../run_soak.js";

const seed = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** Four doors for a few seconds: faults on, clean restarts and SIGKILLs, then the drain. */
const shortSoak: SoakOptions = {
  devices: 4,
  guests: 300,
  checkInMs: 6000,
  drainLimitMs: 15_000,
  // Tokens run out twice during the check-ins.
  tokenTtlSeconds: 2,
  restartsPerDevice: 2,
  crashesPerDevice: 3,
  uploadEveryMs: 200,
  refreshEveryMs: 1200,
  faultWindowMs: 400,
  seed,
};

describe("a short soak: four doors, faults on, restarts and crashes, then the drain", () => {
  it("loses no check-in, leaves nothing pending and admits no ticket twice on one device", async () => {
    const report = await runSoak(shortSoak);
    const lines = formatReport(report);
    console.log(lines.join("\n"));
    expect(report.verdict.failures, `seed ${seed}`).toEqual([]);
    expect(report.unhandled, `seed ${seed}`).toEqual([]);
    expect(report.checkInErrors, `seed ${seed}`).toEqual([]);
    expect(soakPassed(report)).toBe(true);
    expect(report.verdict.lost).toBe(0);
    // The faults and the crashes were really there.
    expect(report.injected.serverErrors + report.injected.transportFailures).toBeGreaterThan(0);
    expect(report.crashes).toBe(shortSoak.devices * shortSoak.crashesPerDevice);
    expect(report.checkedAfterCrashes).toBeGreaterThan(0);
  }, 60_000);

  it("fails when a check-in answer waits at most 1 ms for its write", async () => {
    const report = await runSoak({ ...shortSoak, plantAnswerBeforeWrite: true });
    const lines = formatReport(report);
    console.log(lines.join("\n"));
    // The files kept for the losses outlive the soak by design; this check of the soak removes them itself.
    const kept = new Set(report.verdict.failures.flatMap((line) => /kept in (\S+)$/.exec(line)?.[1] ?? []));
    for (const folder of kept) await rm(dirname(folder), { recursive: true, force: true });
    expect(soakPassed(report), `seed ${seed}`).toBe(false);
    expect(report.verdict.failures.join("\n"), `seed ${seed}`).toMatch(/after crash \d+, the reopened files: missing/);
  }, 60_000);
});
