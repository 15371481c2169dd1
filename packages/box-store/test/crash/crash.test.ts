/*
 * Runs many crash trials in parallel and fails if one of them reports a fault. The writer is
 * bundled once into a temporary workspace; workers then draw trial numbers from a shared counter,
 * and each trial gets its own directory and seed. A fault is collected, not thrown, so the
 * remaining trials still run before the verdict.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTrial, type TrialResult } from "./crash_trial.js";

const trials = Number(process.env.CRASH_TRIALS ?? 500);
const baseSeed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000_000);
/**
 * Stays between 2 and 8 and otherwise leaves one core free: 1 core gives 2, 4 cores give 3, 16
 * give 8.
 */
const parallel = Math.max(2, Math.min(8, availableParallelism() - 1));
/** Every other trial asks for up to this many writes at once, so several are in flight at the kill. */
const severalInFlight = 6;

let workspace: string;
let writerScript: string;
let keepWorkspace = false;

beforeAll(async () => {
  workspace = await mkdtemp(join(tmpdir(), "box-crash-"));
  writerScript = join(workspace, "crash_writer.mjs");
  // Bundled once: a plain `node` start per trial costs a fraction of a TypeScript loader's.
  await build({
    entryPoints: [fileURLToPath(new URL("./crash_writer.ts", import.meta.url))],
    outfile: writerScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});

afterAll(async () => {
  if (!keepWorkspace) await rm(workspace, { recursive: true, force: true });
});

describe("a writer killed with SIGKILL at a random moment", () => {
  it("leaves a box that opens with every resolved write and, of the writes in flight, the first few at most", async () => {
    console.info(`box crash trials: ${trials}, seed ${baseSeed} (CRASH_SEED=${baseSeed} repeats this run)`);
    const results: TrialResult[] = [];
    let next = 0;
    const worker = async () => {
      while (next < trials) {
        // Nothing is awaited between the test of the counter and this step, so two workers cannot
        // take the same trial.
        const index = next++;
        const directory = join(workspace, `trial-${index}`);
        // Base seed 1000 gives trial 7 the seed 1007 and, as 7 is odd, up to six writes at once.
        // Index and seed both shape a trial.
        const result = await runTrial(writerScript, directory, baseSeed + index, index % 2 === 0 ? 1 : severalInFlight);
        results.push(result);
        if (result.fault === undefined) await rm(directory, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));

    const faults = results.filter((result) => result.fault !== undefined);
    // Set before the expectation below, which throws on a fault; afterAll reads it to decide
    // whether the directories stay.
    keepWorkspace = faults.length > 0;
    expect(
      faults.map((result) => `seed ${result.seed}: ${result.fault}`),
      `kept for inspection under ${workspace}`,
    ).toEqual([]);
    // Trials killed with nothing in flight have the kind "none" and count in neither figure.
    const inFlight = (kind: TrialResult["inFlight"]) => results.filter((result) => result.inFlight === kind).length;
    console.info(
      `box crash trials: ${results.length} passed; resolved writes ${results.reduce((sum, r) => sum + r.resolved, 0)}; ` +
        `writes in flight at the kill: none reached the file ${inFlight("absent")}, some reached it ${inFlight("present")}`,
    );
    const several = results.filter((result) => result.pending > 1).length;
    console.info(`box crash trials with several writes in flight at the kill: ${several}`);
    // A run where no kill ever caught writes in flight would not have tested the interesting moment.
    expect(inFlight("absent") + inFlight("present")).toBeGreaterThan(0);
    expect(several).toBeGreaterThan(0);
  }, 120_000);
});
