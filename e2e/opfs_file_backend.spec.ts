/*
 * Runs the file backend against real browser storage, driving it through the functions the page
 * keeps on window.harness. The contract and the two-tab tests are defined once for each listed
 * storage; the last group checks which storage is chosen when earlier starts left files behind.
 * Pages of one context share an origin, and so its files and locks, which is what lets two pages
 * stand for two tabs. Only plain values cross between test and page, so open files and locks stay
 * in the page, and errors come back as summaries.
 */
import { expect, openHarness, test } from "./support/harness_fixture.js";
import { storages } from "./support/storages.js";

for (const storage of storages) {
  test.describe(`file backend on ${storage} in Chromium`, () => {
    test("meets the file backend contract", async ({ context, harnessOrigin }) => {
      const page = await openHarness(context, harnessOrigin);
      // Asked before the contract runs: the harness refuses only the storages before the named
      // one, so with "writable" the backend could still end up on "indexedDb", and the cases would
      // then say nothing about "writable".
      const chosen = await page.evaluate(
        (storage) => window.harness.opfsBackend(`kind-${storage}`, storage).storageKind(),
        storage,
      );
      expect(chosen).toBe(storage);
      // A case that throws becomes a failed result and the remaining cases still run, so one run
      // reports them all.
      const results = await page.evaluate((storage) => window.harness.runContractCases(storage), storage);
      for (const result of results) {
        console.log(
          `${result.passed ? "passed" : "FAILED"}: ${result.name}${result.failure ? ` (${result.failure})` : ""}`,
        );
      }
      // Without this, an empty list of cases would count as a success, since it has no failures
      // either.
      expect(results.length).toBeGreaterThan(0);
      const failed = results.filter((result) => !result.passed).map((result) => `${result.name}: ${result.failure}`);
      expect(failed, "failed contract cases").toEqual([]);
    });
  });

  test.describe(`box files on ${storage} shared by two tabs of one origin`, () => {
    test("the second tab is refused the lock and the open file with BoxLockedError until the first lets go", async ({
      context,
      harnessOrigin,
    }) => {
      const first = await openHarness(context, harnessOrigin);
      const second = await openHarness(context, harnessOrigin);
      await first.evaluate(async (storage) => {
        const backend = window.harness.opfsBackend(`tabs-${storage}`, storage);
        await backend.ensureDirectory();
        const lock = await backend.lock("box.lock");
        const file = await backend.open("box.box", { create: true });
        await file.write(0, window.harness.text("written by the first tab"));
        // Neither object can be returned from evaluate as a working handle. Keeping both in the
        // page's map holds them open after this call and lets a later call find them again.
        window.harness.kept.set("lock", lock);
        window.harness.kept.set("file", file);
      }, storage);

      // Each attempt is summarised inside the page, where the error's class can still be tested.
      // An attempt that wrongly succeeds gives undefined, which fails the matching expectation
      // below.
      const refused = await second.evaluate(async (storage) => {
        const backend = window.harness.opfsBackend(`tabs-${storage}`, storage);
        return {
          lock: await window.harness.failureOf(() => backend.lock("box.lock")),
          open: await window.harness.failureOf(() => backend.open("box.box", { create: true })),
          remove: await window.harness.failureOf(() => backend.remove("box.box")),
        };
      }, storage);
      // The lock and the open file are refused independently, each under its own name, so holding
      // one is not what blocks the other.
      expect(refused.lock).toMatchObject({ isBoxLockedError: true, lockName: "box.lock" });
      expect(refused.open).toMatchObject({ isBoxLockedError: true, lockName: "box.box" });
      expect(refused.remove?.message).toContain('Cannot remove "box.box": the file is open');

      await first.evaluate(async () => {
        const { kept } = window.harness;
        // The file is closed before the lock is released, so whoever gets the lock next does not
        // meet a file that is still open.
        await (kept.get("file") as { close(): Promise<void> }).close();
        await (kept.get("lock") as { release(): Promise<void> }).release();
      });

      const seen = await second.evaluate(async (storage) => {
        const backend = window.harness.opfsBackend(`tabs-${storage}`, storage);
        const lock = await backend.lock("box.lock");
        // With create false the file must already exist. Reading from 0 for its full size, 24
        // bytes for this text, shows that the refused attempts neither emptied nor lengthened it.
        const file = await backend.open("box.box", { create: false });
        const text = window.harness.untext(await file.read(0, await file.size()));
        await file.close();
        await lock.release();
        return text;
      }, storage);
      expect(seen).toBe("written by the first tab");
    });

    test("a tab that closes while holding the lock leaves it free for the next tab", async ({
      context,
      harnessOrigin,
    }) => {
      const first = await openHarness(context, harnessOrigin);
      await first.evaluate(async (storage) => {
        const backend = window.harness.opfsBackend(`closing-${storage}`, storage);
        await backend.ensureDirectory();
        // Neither the lock nor the file is let go by the script; closing the tab is the only thing
        // that ends the hold.
        window.harness.kept.set("lock", await backend.lock("box.lock"));
        window.harness.kept.set("file", await backend.open("box.box", { create: true }));
      }, storage);
      await first.close();

      const second = await openHarness(context, harnessOrigin);
      const failure = await second.evaluate(async (storage) => {
        const backend = window.harness.opfsBackend(`closing-${storage}`, storage);
        // The four steps count as one operation: the first one to fail gives the summary, and
        // undefined means that the lock was free and the file left by the closed tab could be
        // opened again.
        return window.harness.failureOf(async () => {
          const lock = await backend.lock("box.lock");
          const file = await backend.open("box.box", { create: false });
          await file.close();
          await lock.release();
        });
      }, storage);
      expect(failure).toBeUndefined();
    });
  });
}

test.describe("the storage chosen at start-up", () => {
  test("box files stay where an earlier start wrote them, and a refused OPFS holding them is an error", async ({
    context,
    harnessOrigin,
  }) => {
    const page = await openHarness(context, harnessOrigin);
    const seen = await page.evaluate(async () => {
      const { harness } = window;
      // Plays one earlier start: it writes a file on the given storage, closes it and terminates
      // the backend, so the backends created below have to find the data by themselves.
      const writeOne = async (
        directory: string,
        storage: "indexedDb" | "syncAccessHandle",
        name = "box.box",
      ): Promise<void> => {
        const backend = harness.opfsBackend(directory, storage);
        await backend.ensureDirectory();
        const file = await backend.open(name, { create: true });
        await file.write(0, harness.text("kept"));
        await file.close();
        backend.terminate();
      };
      await writeOne("kept-in-indexeddb", "indexedDb");
      await writeOne("kept-in-opfs", "syncAccessHandle");
      // A lock file left by a start cut short holds no data to keep.
      await writeOne("only-a-lock-in-opfs", "syncAccessHandle", "box.lock");
      // No storage is named, so the harness refuses none. OPFS could be used here, yet the files
      // already in IndexedDB must decide the choice.
      const fromIndexedDb = harness.opfsBackend("kept-in-indexeddb");
      // Naming "indexedDb" refuses the two storages before it, "syncAccessHandle" and "writable".
      // Falling back to IndexedDB is right for a directory without box files, but here it would
      // hide the existing ones behind an empty store, so an error is expected.
      const fromOpfs = harness.opfsBackend("kept-in-opfs", "indexedDb");
      const fresh = harness.opfsBackend("fresh-without-opfs", "indexedDb");
      const onlyALock = harness.opfsBackend("only-a-lock-in-opfs", "indexedDb");
      return {
        indexedDb: await fromIndexedDb.storageKind(),
        opfsRefused: await harness.failureOf(() => fromOpfs.storageKind()),
        fresh: await fresh.storageKind(),
        onlyALock: await onlyALock.storageKind(),
      };
    });
    expect(seen.indexedDb).toBe("indexedDb");
    expect(seen.opfsRefused?.message).toContain('The box files in the OPFS directory "kept-in-opfs" cannot be written');
    expect(seen.fresh).toBe("indexedDb");
    expect(seen.onlyALock).toBe("indexedDb");
  });
});
