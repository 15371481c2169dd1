import type { Page } from "@playwright/test";
import type { StorageKind } from "../packages/box-store/src/opfs/index.js";
import {
  applyOperation,
  type BoxState,
  difference,
  type Operation,
  type WriterLine,
} from "../packages/box-store/test/crash/crash_model.js";
import { expect, openHarness, test } from "./support/harness_fixture.js";
import { storages } from "./support/storages.js";

const trials = Number(process.env.CRASH_TRIALS ?? 50);
const baseSeed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000_000);
const boxKey = Array.from({ length: 32 }, (_, index) => (index * 53 + 7) & 0xff);

/**
 * Runs a seeded stream of writes on a box on one storage, one after another, and terminates the file worker once
 * `killAfter` writes have begun (at once, or a few milliseconds later, as the seed says). Answers what the
 * writer noted: each write before it started and again after its promise resolved.
 */
function writeUntilTerminated(
  page: Page,
  args: { directory: string; seed: number; key: number[]; storage: StorageKind },
): Promise<WriterLine[]> {
  return page.evaluate(async ({ directory, seed, key, storage }) => {
    let state = seed >>> 0;
    const random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = (n: number) => Math.floor(random() * n);
    const text = () => {
      const alphabet = Array.from("abcdefghij éß€😀");
      const length = random() < 0.05 ? 2_000 + pick(30_000) : pick(50);
      let value = "";
      for (let i = 0; i < length; i++) value += alphabet[pick(alphabet.length)] ?? "";
      return value;
    };
    const { harness } = window;
    const backend = harness.opfsBackend(directory, storage);
    const store = new harness.BoxStore({ backend, log: () => {} });
    const box = await store.openBox<string>("crash", await harness.createWebCryptoBoxCipher(key));
    const lines: WriterLine[] = [{ kind: "ready" }];
    const killAfter = pick(250);
    const delay = random() < 0.5 ? -1 : random() * 4;
    const hotKeys = 3 + pick(8);
    let autoKey = -1;
    let terminated = false;
    let noteTerminated = () => {};
    const whenTerminated = new Promise<"terminated">((resolve) => {
      noteTerminated = () => resolve("terminated");
    });
    const terminate = () => {
      terminated = true;
      backend.terminate();
      noteTerminated();
    };
    for (let seq = 0; !terminated; seq++) {
      const roll = random();
      let op: Operation;
      let run: () => Promise<unknown>;
      if (roll < 0.45) {
        const entryKey = random() < 0.5 ? `k${pick(hotKeys)}` : pick(hotKeys * 2);
        const value = text();
        if (typeof entryKey === "number" && entryKey > autoKey) autoKey = entryKey;
        op = { type: "put", key: entryKey, value: { text: value } };
        run = () => box.put(entryKey, value);
      } else if (roll < 0.8) {
        const value = text();
        autoKey += 1;
        const expected = autoKey;
        op = { type: "add", key: expected, value: { text: value } };
        run = async () => {
          const given = await box.add(value);
          if (given !== expected) throw new Error(`add answered ${given}, expected ${expected}`);
        };
      } else if (roll < 0.9) {
        const entryKey = random() < 0.5 ? `k${pick(hotKeys)}` : pick(hotKeys * 2);
        op = { type: "delete", key: entryKey };
        run = () => box.delete(entryKey);
      } else if (roll < 0.96) {
        op = { type: "compact" };
        run = () => box.compact();
      } else {
        op = { type: "clear" };
        autoKey = -1;
        run = () => box.clear();
      }
      lines.push({ kind: "begin", seq, op });
      const running = run();
      if (seq >= killAfter) {
        if (delay < 0) terminate();
        else setTimeout(terminate, delay);
      }
      // A terminated worker never answers: the write in flight then neither resolves nor rejects.
      const settled = await Promise.race([
        running.then(
          () => "done" as const,
          (error: unknown) => error,
        ),
        whenTerminated,
      ]);
      if (settled === "done") lines.push({ kind: "done", seq, op });
      else if (settled !== "terminated" && !terminated) throw settled;
    }
    return lines;
  }, args);
}

/**
 * Opens the box again in another tab and answers its entries. The browser lets go of a closed tab's locks a
 * moment after the tab is gone, so a refused lock is asked for again, a bounded number of times.
 */
async function reopen(page: Page, args: { directory: string; key: number[]; storage: StorageKind }) {
  for (let attempt = 1; ; attempt++) {
    const reopened = await page.evaluate(async ({ directory, key, storage }) => {
      const { harness } = window;
      const backend = harness.opfsBackend(directory, storage);
      try {
        const store = new harness.BoxStore({ backend, log: () => {} });
        const box = await store.openBox<string>("crash", await harness.createWebCryptoBoxCipher(key));
        const entries = box.keys().map((entryKey) => [entryKey, box.get(entryKey) ?? ""] as const);
        await store.close();
        return { entries, error: undefined, locked: false };
      } catch (error) {
        return { entries: [], error: String(error), locked: error instanceof Error && error.name === "BoxLockedError" };
      } finally {
        backend.terminate();
      }
    }, args);
    if (!reopened.locked || attempt === 20) return reopened;
    await page.waitForTimeout(100);
  }
}

for (const storage of storages) {
  test.describe(`box store on ${storage} when the file worker is terminated mid-stream`, () => {
    test.setTimeout(300_000);

    test("every resolved write survives and at most the write in flight is missing", async ({
      context,
      harnessOrigin,
    }) => {
      console.info(`${storage} crash trials: ${trials}, seed ${baseSeed} (CRASH_SEED=${baseSeed} repeats this run)`);
      const faults: string[] = [];
      let inFlight = 0;
      // One checking tab for all trials: it closes each box it opens, so it holds no lock in between.
      const checker = await openHarness(context, harnessOrigin);
      for (let trial = 0; trial < trials; trial++) {
        const seed = baseSeed + trial;
        const directory = `crash-${storage}-${seed}`;
        const writer = await openHarness(context, harnessOrigin);
        const lines = await writeUntilTerminated(writer, { directory, seed, key: boxKey, storage });
        // Closing the tab lets go of its locks, as a crash of the whole tab would.
        await writer.close();

        let expected: BoxState = new Map();
        let pending: Operation | undefined;
        for (const line of lines) {
          if (line.kind === "begin") pending = line.op;
          if (line.kind === "done") {
            expected = applyOperation(expected, line.op);
            pending = undefined;
          }
        }
        const reopened = await reopen(checker, { directory, key: boxKey, storage });
        if (reopened.error !== undefined) {
          faults.push(`seed ${seed}: the box does not open: ${reopened.error}`);
          continue;
        }
        const actual: BoxState = new Map(reopened.entries.map(([key, value]) => [key, { text: value }]));
        const before = difference(expected, actual);
        if (before === undefined) continue;
        if (pending !== undefined && difference(applyOperation(expected, pending), actual) === undefined) {
          inFlight++;
          continue;
        }
        faults.push(`seed ${seed}: ${before} (in flight: ${pending?.type ?? "nothing"})`);
      }
      console.info(
        `${storage} crash trials: ${trials - faults.length} passed, in-flight write found in the file ${inFlight} times`,
      );
      expect(faults).toEqual([]);
    });
  });
}

/** About 5 MB encoded: a list the box encodes in slices and writes in several stretches of a megabyte. */
const longListLength = 5_000;

for (const storage of storages) {
  test.describe(`box store on ${storage} when the file worker is terminated while a long value is written`, () => {
    test.setTimeout(120_000);

    test("the box opens with the value before, whichever stretch the worker stopped at", async ({
      context,
      harnessOrigin,
    }) => {
      const checker = await openHarness(context, harnessOrigin);
      // The store pauses twice between the encode's three slices, then once before each stretch it writes:
      // stopping at pause 3 leaves no stretch in the file, at the later ones a torn frame of a few stretches.
      for (const stopAtPause of [3, 4, 6, undefined]) {
        const directory = `long-${storage}-${stopAtPause ?? "whole"}`;
        const writer = await openHarness(context, harnessOrigin);
        const pauses = await writer.evaluate(
          async ({ directory, key, storage, stopAtPause, length }) => {
            const { harness } = window;
            const backend = harness.opfsBackend(directory, storage);
            let pauses = 0;
            const store = new harness.BoxStore({
              backend,
              log: () => {},
              pause: async () => {
                pauses++;
                if (pauses === stopAtPause) backend.terminate();
              },
            });
            const box = await store.openBox<unknown>("long", await harness.createWebCryptoBoxCipher(key));
            await box.put("event", "before");
            const list = Array.from({ length }, (_, i) => `${i} `.padEnd(1_000, "x"));
            await box.put("event", list).catch(() => {});
            return pauses;
          },
          { directory, key: boxKey, storage, stopAtPause, length: longListLength },
        );
        // Closing the tab lets go of its locks, as a crash of the whole tab would.
        await writer.close();
        // Written whole, the value takes more pauses than the last stop: each stop comes before its last stretch.
        if (stopAtPause === undefined) expect(pauses).toBeGreaterThan(6);

        for (let attempt = 1; ; attempt++) {
          const reopened = await checker.evaluate(
            async ({ directory, key, storage }) => {
              const { harness } = window;
              const backend = harness.opfsBackend(directory, storage);
              const lines: string[] = [];
              try {
                const store = new harness.BoxStore({ backend, log: (line) => lines.push(line) });
                const box = await store.openBox<unknown>("long", await harness.createWebCryptoBoxCipher(key));
                const value = box.get("event");
                await store.close();
                return {
                  value: Array.isArray(value) ? `a list of ${value.length}` : String(value),
                  lines,
                  locked: false,
                };
              } catch (error) {
                return {
                  value: String(error),
                  lines,
                  locked: error instanceof Error && error.name === "BoxLockedError",
                };
              } finally {
                backend.terminate();
              }
            },
            { directory, key: boxKey, storage },
          );
          if (reopened.locked && attempt < 20) {
            await checker.waitForTimeout(100);
            continue;
          }
          if (stopAtPause === undefined) {
            expect(reopened.value).toBe(`a list of ${longListLength}`);
            expect(reopened.lines).not.toContain("Recovering corrupted box.");
          } else {
            expect(reopened.value).toBe("before");
            expect(reopened.lines.includes("Recovering corrupted box.")).toBe(stopAtPause !== 3);
          }
          break;
        }
      }
    });
  });
}
