import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createNodeBoxCipher } from "../../src/crypto/node_crypto.js";
import { BoxStore } from "../../src/index.js";
import { NodeFileBackend } from "../../src/node/index.js";
import { noteCodec, pointCodec } from "../support/records.js";
import { keyA } from "../support/store.js";
import { applyOperation, type BoxState, difference, type Operation, plainOf, type WriterLine } from "./crash_model.js";
import { mulberry32 } from "./random.js";

export interface TrialResult {
  readonly seed: number;
  /** Writes whose promise had resolved before the kill. */
  readonly resolved: number;
  /** Whether the writes in flight at the kill had reached the file: none of them, or some (in order). */
  readonly inFlight: "none" | "absent" | "present";
  /** Writes begun but not resolved at the kill. */
  readonly pending: number;
  /** What went wrong, or undefined. */
  readonly fault: string | undefined;
}

/**
 * One trial: the writer runs in `directory` with `seed`, with up to `maxInFlight` writes asked for at once,
 * until it is killed with SIGKILL at a moment drawn from the seed; then the box is reopened here and compared
 * with the writes the writer reported resolved. Writes reach the file in the order asked for, so of the
 * writes still in flight the box may hold the first few, in order, and nothing after a missing one.
 */
export async function runTrial(
  writerScript: string,
  directory: string,
  seed: number,
  maxInFlight: number,
): Promise<TrialResult> {
  const random = mulberry32(seed ^ 0x5bd1e995);
  const killAfter = Math.floor(random() * 400);
  const extraDelay = random() < 0.5 ? 0 : random() * 3;
  await mkdir(directory, { recursive: true });
  const reportPath = join(directory, "writer-report.jsonl");
  const writerArgs = [directory, String(seed), reportPath, String(maxInFlight)];
  const stderr = await runWriter(writerScript, writerArgs, killAfter, extraDelay);
  if (stderr !== "") {
    return { seed, resolved: 0, inFlight: "none", pending: 0, fault: `the writer failed: ${stderr}` };
  }
  const lines = parseReport(await readFile(reportPath, "utf8"));

  let state: BoxState = new Map();
  let resolved = 0;
  const pending = new Map<number, Operation>();
  for (const line of lines) {
    if (line.kind === "begin") pending.set(line.seq, line.op);
    if (line.kind === "done") {
      state = applyOperation(state, line.op);
      resolved++;
      pending.delete(line.seq);
    }
  }
  const inFlight = [...pending.entries()].sort((a, b) => a[0] - b[0]).map(([, op]) => op);

  let actual: BoxState;
  try {
    actual = await reopen(directory);
  } catch (error) {
    return {
      seed,
      resolved,
      inFlight: "none",
      pending: inFlight.length,
      fault: `the box does not open: ${String(error)}`,
    };
  }
  const before = difference(state, actual);
  if (before === undefined) {
    return {
      seed,
      resolved,
      inFlight: inFlight.length === 0 ? "none" : "absent",
      pending: inFlight.length,
      fault: undefined,
    };
  }
  let reached = state;
  for (const op of inFlight) {
    reached = applyOperation(reached, op);
    if (difference(reached, actual) === undefined) {
      return { seed, resolved, inFlight: "present", pending: inFlight.length, fault: undefined };
    }
  }
  const where =
    inFlight.length === 0
      ? "no write was in flight"
      : `in flight: ${inFlight.map((op) => op.type).join(", ")} (from seq ${resolved})`;
  return {
    seed,
    resolved,
    inFlight: "none",
    pending: inFlight.length,
    fault: `after ${resolved} resolved writes (${where}): ${before}`,
  };
}

async function reopen(directory: string): Promise<BoxState> {
  const store = new BoxStore({ backend: new NodeFileBackend(directory), log: () => {} });
  store.registerCodec(pointCodec);
  store.registerCodec(noteCodec);
  const box = await store.openBox<unknown>("crash", await createNodeBoxCipher(keyA));
  try {
    const state: BoxState = new Map();
    for (const key of box.keys()) state.set(key, plainOf(box.get(key)));
    return state;
  } finally {
    await box.close();
  }
}

/** The report's complete lines; a last line cut by the kill was never fully written and does not count. */
function parseReport(text: string): WriterLine[] {
  const parts = text.split("\n");
  parts.pop();
  return parts.map((part) => JSON.parse(part) as WriterLine);
}

/** Starts the writer, kills it once `killAfter` writes have begun (and `extraDelay` ms more); answers its stderr. */
function runWriter(script: string, args: readonly string[], killAfter: number, extraDelay: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let begun = 0;
    let killing = false;
    const kill = () => {
      if (killing) return;
      killing = true;
      const send = () => child.kill("SIGKILL");
      if (extraDelay === 0) send();
      else setTimeout(send, extraDelay);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      for (const word of chunk.split("\n")) {
        if (word === "ready" && killAfter === 0) kill();
        if (word === "begin" && ++begun >= killAfter) kill();
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    // "close" comes after the process is reaped and both pipes are drained, so the lock holder is gone.
    child.on("close", (_code, signal) => {
      if (signal !== "SIGKILL" && stderr === "") stderr = `the writer ended by itself (signal ${signal})`;
      resolve(stderr);
    });
  });
}
