import { describe, expect, it } from "vitest";
import { formatReport, runSoak, soakPassed } from "../run_soak.js";

describe("a short soak: four doors, faults on, restarts, then the drain", () => {
  it("loses no check-in, leaves nothing pending and admits no ticket twice on one device", async () => {
    const seed = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const report = await runSoak({
      devices: 4,
      guests: 300,
      checkInMs: 4000,
      drainLimitMs: 15_000,
      // Tokens run out twice during the check-ins.
      tokenTtlSeconds: 2,
      restartsPerDevice: 2,
      uploadEveryMs: 200,
      refreshEveryMs: 1200,
      faultWindowMs: 400,
      seed,
    });
    const lines = formatReport(report);
    console.log(lines.join("\n"));
    expect(report.verdict.failures, `seed ${seed}`).toEqual([]);
    expect(report.unhandled, `seed ${seed}`).toEqual([]);
    expect(report.checkInErrors, `seed ${seed}`).toEqual([]);
    expect(soakPassed(report)).toBe(true);
    expect(report.verdict.lost).toBe(0);
    // The faults were really there.
    expect(report.injected.serverErrors + report.injected.transportFailures).toBeGreaterThan(0);
  }, 60_000);
});
