/**
 * Storing a downloaded event (one record of N accesses, `--guests N`, 100,000 by default) in the event box
 * on Node, awaited, as the event repository stores it: the longest time the event loop is held in one
 * block while the write runs (what a scan landing then waits for), and the write's whole time.
 * Baselines, measured in the same run on the same records: `JSON.stringify` of the records, which holds
 * the loop for the whole conversion as any store that serialises a value in one call does, and that JSON
 * written with one `writeSync` (no cipher, no checksum).
 * The loop's blocks are measured by a `setImmediate` ticker that runs beside the write.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { DateTime } from "../packages/box-store/src/date_time.js";
import { BoxStore } from "../packages/box-store/src/index.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { benchCodecs, makeEvent } from "./pages/bench_records.js";

const runs = 9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `work` with a ticker beside it: the longest gap between ticks, and the work's whole time. */
async function timed(work: () => Promise<unknown> | unknown): Promise<{ block: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  longest = 0;
  last = performance.now();
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  ticking = false;
  return { block: Math.max(longest, performance.now() - last), total };
}

function recordsJson(value: unknown): string {
  return JSON.stringify(value, (_key, item) => (item instanceof DateTime ? item.toIsoString() : item));
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(
  options: { readonly guests: number } = { guests: guestCountArgument(process.argv, 100_000) },
): Promise<BenchFigures> {
  const directory = await mkdtemp(join(tmpdir(), "bench-event-box-write-"));
  try {
    const store = new BoxStore({ backend: new NodeFileBackend(directory), log: () => {} });
    for (const codec of benchCodecs) store.registerCodec(codec);
    const box = await store.openBox<object>("event", await createNodeBoxCipher(new Uint8Array(32).fill(7)));
    // Each download brings new records: a put never writes the objects it wrote just before.
    const events = Array.from({ length: 3 }, () => makeEvent(options.guests));
    const ours: { block: number; total: number }[] = [];
    const json: { block: number; total: number }[] = [];
    const jsonFile = join(directory, "event.json");
    for (let i = 0; i < runs; i++) {
      const event = events[i % events.length]!;
      ours.push(await timed(() => box.put("event", event)));
      json.push(
        await timed(() => {
          const file = openSync(jsonFile, "w");
          try {
            writeSync(file, recordsJson(event));
          } finally {
            closeSync(file);
          }
        }),
      );
    }
    await store.close();
    const block = median(ours.map((sample) => sample.block));
    const blockBaseline = median(json.map((sample) => sample.block));
    const total = median(ours.map((sample) => sample.total));
    const totalBaseline = median(json.map((sample) => sample.total));
    console.log(
      `longest event-loop block while an event of ${options.guests} accesses is stored vs JSON.stringify of it: ` +
        `ours ${block.toFixed(1)} ms, baseline ${blockBaseline.toFixed(1)} ms, ratio ${(block / blockBaseline).toFixed(2)}`,
    );
    console.log(
      `storing an event of ${options.guests} accesses, awaited, vs JSON.stringify and writeSync of it: ` +
        `ours ${total.toFixed(1)} ms, baseline ${totalBaseline.toFixed(1)} ms, ratio ${(total / totalBaseline).toFixed(2)}`,
    );
    return { "longest block while storing the event": block, "storing the event": total };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
