/*
 * Runs the box store against real OPFS storage in Chromium. The first test leaves a box open,
 * reloads the page and reads the entries back through a new store; the second lets two tabs of one
 * context compete for the same box. The callbacks run in the page, so the key is passed in as an
 * argument and results come back as plain data.
 */
import { expect, openHarness, test } from "./support/harness_fixture.js";

const boxKey = Array.from({ length: 32 }, (_, index) => (index * 37 + 11) & 0xff);

test.describe("box store on OPFS in Chromium", () => {
  test("a box written, compacted and left open is read back after the page reloads", async ({
    context,
    harnessOrigin,
  }) => {
    const page = await openHarness(context, harnessOrigin);
    const written = await page.evaluate(async (key) => {
      const { harness } = window;
      const lines: string[] = [];
      const store = new harness.BoxStore({
        backend: harness.opfsBackend("documents"),
        log: (line) => lines.push(line),
      });
      const box = await store.openBox<string | number>("__eventBoxV2__", await harness.createWebCryptoBoxCipher(key));
      await box.put("guest", "Zoë Ångström");
      await box.put(7, 3.5);
      // The read-back shows the key this entry gets: 8, one above the integer key 7 put before it.
      await box.add("added under an automatic key");
      // Enough replacements of one entry to make the box compact its file.
      for (let round = 0; round <= 70; round += 1) await box.put("counter", round);
      // Pending writes must have reached the file before its length and bytes are examined.
      await store.flush();
      const bytes = await harness.opfsFileBytes("documents", "__eventboxv2__.box");
      // The box is still open here, which is why a lock file appears in the list. The name put
      // under "guest" is searched for as plain bytes to show that values are not stored readable.
      return {
        lines,
        fileLength: bytes.length,
        files: await harness.opfsFileNames("documents"),
        plainInFile: harness.containsBytes(bytes, harness.text("Zoë")),
      };
    }, boxKey);
    // Without compaction the 71 frames of "counter", 49 bytes or more each, would all still be in the file.
    const { fileLength, ...seen } = written;
    // The limit is 3479 / 2 = 1739.5 bytes. The exact length is not fixed, so it is checked apart
    // from the other fields.
    expect(fileLength).toBeLessThan((71 * 49) / 2);
    expect(seen).toEqual({
      lines: [],
      files: ["__eventboxv2__.box", "__eventboxv2__.lock"],
      plainInFile: false,
    });

    // Nothing closes the box before the reload, so the second opening succeeds only if the lock of
    // the vanished page no longer holds.
    await page.reload();
    // The harness is set by the page's own script, which may not have run yet when the reload
    // returns.
    await page.waitForFunction(() => window.harness !== undefined);
    const readBack = await page.evaluate(async (key) => {
      const { harness } = window;
      const lines: string[] = [];
      const store = new harness.BoxStore({
        backend: harness.opfsBackend("documents"),
        log: (line) => lines.push(line),
      });
      const box = await store.openBox<string | number>("__eventBoxV2__", await harness.createWebCryptoBoxCipher(key));
      const entries = box.keys().map((entryKey) => [entryKey, box.get(entryKey)]);
      await store.close();
      return { lines, entries, files: await harness.opfsFileNames("documents") };
    }, boxKey);
    // Integer keys come before text keys, and "counter" precedes "guest" although it was put
    // later. The lock file is gone because the store was closed before the listing.
    expect(readBack).toEqual({
      lines: [],
      entries: [
        [7, 3.5],
        [8, "added under an automatic key"],
        ["counter", 70],
        ["guest", "Zoë Ångström"],
      ],
      files: ["__eventboxv2__.box"],
    });
  });

  test("a box open in one tab cannot be opened in a second tab", async ({ context, harnessOrigin }) => {
    // Both tabs belong to one context and so share the origin's storage; in separate contexts the
    // two openings would not meet.
    const first = await openHarness(context, harnessOrigin);
    const second = await openHarness(context, harnessOrigin);
    const openBox = (key: number[]) =>
      window.harness.failureOf(async () => {
        const { harness } = window;
        const store = new harness.BoxStore({ backend: harness.opfsBackend("documents") });
        // Keeping the box on the harness holds it open after the callback returns, so the second
        // tab finds it still in use.
        harness.kept.set("box", await store.openBox("__settingsBoxV2__", await harness.createWebCryptoBoxCipher(key)));
      });
    // The two openings run one after the other; started together, either tab could win.
    expect(await first.evaluate(openBox, boxKey)).toBeUndefined();
    expect(await second.evaluate(openBox, boxKey)).toMatchObject({
      isBoxLockedError: true,
      lockName: "__settingsboxv2__.lock",
    });
  });
});
