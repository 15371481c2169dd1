/*
 * Tests the pass rule for unfinished work without running a soak: hand-made reports vary the
 * planned and skipped counts, and soakPassed and formatReport must reach the same verdict on each.
 */
import { describe, expect, it } from "vitest";
import { formatReport, type SoakReport, soakPassed } from "../run_soak.js";

/** A soak where every promise held, with the share of its plan reached as given. */
function report(planned: number, skipped: number): SoakReport {
  // The failure and error lists stay empty in each report, so a failing row can only be due to its
  // skipped share.
  return {
    verdict: { failures: [], diagnosis: [], lost: 0, pending: 0, accessesChanged: 10, overtaken: 0 },
    seed: 1,
    checkIns: planned - skipped,
    planned,
    skipped,
    statuses: { success: planned - skipped },
    checkInErrors: [],
    uploadRuns: 1,
    uploadRunsFailed: 0,
    uploadedEntries: planned - skipped,
    checkInRequests: planned - skipped,
    tokenRenewals: 0,
    downloads: 1,
    downloadsFailed: 0,
    restarts: 0,
    crashes: 0,
    checkedAfterCrashes: 0,
    cutByCrashes: 0,
    injected: { serverErrors: 0, droppedConnections: 0, transportFailures: 0, refusedCheckIns: 0, faultWindows: 1 },
    drainMs: 0,
    unhandled: [],
    deviceLog: [],
    undrained: [],
  };
}

describe("the soak's verdict on the share of its plan it reached", () => {
  // The limit is inclusive: 50 of 1000 is exactly 5% and passes, 51 is 5.1% and fails.
  it.each([
    { name: "the whole plan", planned: 12_729, skipped: 0, passed: true },
    { name: "all but 5%", planned: 1000, skipped: 50, passed: true },
    { name: "one action more than 5% left undone", planned: 1000, skipped: 51, passed: false },
    { name: "a quarter left undone", planned: 12_729, skipped: 3409, passed: false },
  ])("passes a soak that reached $name only when at most 5% was left undone", ({ planned, skipped, passed }) => {
    const soak = report(planned, skipped);
    expect(soakPassed(soak)).toBe(passed);
    // Comparing the whole list of FAILED lines also catches a second, unexpected failure, or one
    // printed for a soak that passed.
    const failed = formatReport(soak).filter((line) => line.startsWith("FAILED"));
    expect(failed).toEqual(passed ? [] : [`FAILED ${skipped} of ${planned} planned actions were not reached in time`]);
  });
});
