/*
 * Drives the OPFS file backend inside real Chromium pages through window.harness. The first test
 * runs the shared contract cases; the others check that a lock and an open file keep a second tab
 * out, and that closing the file and releasing the lock, or closing the whole tab, lets it in.
 * Live handles stay in the page that made them, and only plain data such as texts and error
 * summaries comes back to the test.
 */
import { expect, openHarness, test } from "./support/harness_fixture.js";

test.describe("OPFS file backend in Chromium", () => {
  test("meets the file backend contract", async ({ context, harnessOrigin }) => {
    const page = await openHarness(context, harnessOrigin);
    const results = await page.evaluate(() => window.harness.runContractCases());
    for (const result of results) {
      console.log(
        `${result.passed ? "passed" : "FAILED"}: ${result.name}${result.failure ? ` (${result.failure})` : ""}`,
      );
    }
    // An empty list of results would also have no failures, so the check for failed cases needs
    // this one before it.
    expect(results.length).toBeGreaterThan(0);
    const failed = results.filter((result) => !result.passed).map((result) => `${result.name}: ${result.failure}`);
    // Comparing the list of failures with an empty one prints each failed case and its reason at
    // once, instead of stopping at the first.
    expect(failed, "failed contract cases").toEqual([]);
  });
});

test.describe("OPFS box files shared by two tabs of one origin", () => {
  test("the second tab is refused the lock and the open file with BoxLockedError until the first lets go", async ({
    context,
    harnessOrigin,
  }) => {
    // Both pages belong to one context and one origin, so they see the same OPFS directory and
    // compete for the same files.
    const first = await openHarness(context, harnessOrigin);
    const second = await openHarness(context, harnessOrigin);
    await first.evaluate(async () => {
      const backend = window.harness.opfsBackend("tabs");
      await backend.ensureDirectory();
      const lock = await backend.lock("box.lock");
      const file = await backend.open("box.box", { create: true });
      await file.write(0, window.harness.text("written by the first tab"));
      // The lock and the file cannot leave the page as working objects, so they wait in the page's
      // map until a later evaluate call closes them.
      window.harness.kept.set("lock", lock);
      window.harness.kept.set("file", file);
    });

    // failureOf turns each error into plain fields inside the page, including whether it was a
    // BoxLockedError. An operation that wrongly succeeded gives undefined, which fails the
    // matching assertion.
    const refused = await second.evaluate(async () => {
      const backend = window.harness.opfsBackend("tabs");
      return {
        lock: await window.harness.failureOf(() => backend.lock("box.lock")),
        open: await window.harness.failureOf(() => backend.open("box.box", { create: true })),
        remove: await window.harness.failureOf(() => backend.remove("box.box")),
      };
    });
    expect(refused.lock).toMatchObject({ isBoxLockedError: true, lockName: "box.lock" });
    expect(refused.open).toMatchObject({ isBoxLockedError: true, lockName: "box.box" });
    expect(refused.remove?.message).toContain('Cannot remove "box.box": the file is open');

    await first.evaluate(async () => {
      const { kept } = window.harness;
      await (kept.get("file") as { close(): Promise<void> }).close();
      await (kept.get("lock") as { release(): Promise<void> }).release();
    });

    const seen = await second.evaluate(async () => {
      const backend = window.harness.opfsBackend("tabs");
      const lock = await backend.lock("box.lock");
      // With create set to false the tab asks for the existing file, so the text read below must
      // be what the first tab wrote.
      const file = await backend.open("box.box", { create: false });
      const text = window.harness.untext(await file.read(0, await file.size()));
      await file.close();
      await lock.release();
      return text;
    });
    expect(seen).toBe("written by the first tab");
  });

  test("a tab that closes while holding the lock leaves it free for the next tab", async ({
    context,
    harnessOrigin,
  }) => {
    const first = await openHarness(context, harnessOrigin);
    await first.evaluate(async () => {
      const backend = window.harness.opfsBackend("closing");
      await backend.ensureDirectory();
      window.harness.kept.set("lock", await backend.lock("box.lock"));
      window.harness.kept.set("file", await backend.open("box.box", { create: true }));
    });
    // The lock and the file are still held here; nothing in the test closes or releases them, so
    // only the end of the tab can free them.
    await first.close();

    const second = await openHarness(context, harnessOrigin);
    const failure = await second.evaluate(async () => {
      const backend = window.harness.opfsBackend("closing");
      return window.harness.failureOf(async () => {
        const lock = await backend.lock("box.lock");
        const file = await backend.open("box.box", { create: false });
        await file.close();
        await lock.release();
      });
    });
    // undefined means that taking the lock, opening the file and letting go of both all went
    // through.
    expect(failure).toBeUndefined();
  });
});
