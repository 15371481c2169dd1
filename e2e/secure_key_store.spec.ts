/*
 * Checks the browser's key store from inside a real page, both through its own read, write and
 * delete and by looking at the raw database records beneath it. The harness page exposes the store
 * class and the helpers on window, so each test body runs in page.evaluate and returns plain data
 * to compare. Together the tests cover persistence, the protection of the wrapping key, the
 * sealing of values and a simultaneous first start.
 */
import { expect, openHarness, test } from "./support/harness_fixture.js";

const storeKeyEntry = "__imabGgvhlynmuuBtxvzsIqb__";
const storeKeyText = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";

test.describe("secure key store on IndexedDB in Chromium", () => {
  test("keeps an entry across page reloads until it is deleted", async ({ context, harnessOrigin }) => {
    const page = await openHarness(context, harnessOrigin);
    // Each read builds a new store, so the value has to come from the database and not from an
    // instance that still remembers it.
    const readEntry = () => page.evaluate((name) => new window.harness.WebSecureKeyStore().read(name), storeKeyEntry);
    await page.evaluate(([name, value]) => new window.harness.WebSecureKeyStore().write(name, value), [
      storeKeyEntry,
      storeKeyText,
    ] as const);
    await page.reload();
    expect(await readEntry()).toBe(storeKeyText);
    await page.evaluate((name) => new window.harness.WebSecureKeyStore().delete(name), storeKeyEntry);
    await page.reload();
    expect(await readEntry()).toBeUndefined();
    // Deleting an entry that is already gone must not fail: a rejection here would fail the test.
    await page.evaluate((name) => new window.harness.WebSecureKeyStore().delete(name), storeKeyEntry);
  });

  test("keeps its wrapping key non-extractable in the database", async ({ context, harnessOrigin }) => {
    const page = await openHarness(context, harnessOrigin);
    const key = await page.evaluate(async (name) => {
      const { harness } = window;
      await new harness.WebSecureKeyStore().write(name, "anything");
      const keys = (await harness.rawRecords("secure-key-store")).filter((record) => record.store === "keys");
      const stored = keys[0]?.value;
      // This narrows the type for the code below. If the record is something else, the short
      // answer fails the isCryptoKey expectation with a readable result.
      if (!(stored instanceof CryptoKey)) return { storedKeys: keys.length, isCryptoKey: false };
      return {
        storedKeys: keys.length,
        isCryptoKey: true,
        extractable: stored.extractable,
        algorithm: stored.algorithm.name,
        exportRaw: await harness.failureOf(() => crypto.subtle.exportKey("raw", stored)),
        exportJwk: await harness.failureOf(() => crypto.subtle.exportKey("jwk", stored)),
      };
    }, storeKeyEntry);
    expect(key).toMatchObject({ storedKeys: 1, isCryptoKey: true, extractable: false, algorithm: "AES-GCM" });
    // Web Crypto rejects the export of a non-extractable key with this error name, whichever
    // format is asked for.
    expect(key.exportRaw?.name).toBe("InvalidAccessError");
    expect(key.exportJwk?.name).toBe("InvalidAccessError");
  });

  test("never shows a plain value in the database, and seals the same value differently each time", async ({
    context,
    harnessOrigin,
  }) => {
    const page = await openHarness(context, harnessOrigin);
    const seen = await page.evaluate(
      async ([name, value]) => {
        const { harness } = window;
        const store = new harness.WebSecureKeyStore();
        const plain = harness.text(value);
        // Byte arrays become strings such as "7,0,255", so two seals can be compared by their
        // content.
        const sealsOf = async () =>
          (await harness.rawRecords("secure-key-store"))
            .filter((record) => record.store === "entries" && record.key === name)
            .flatMap((record) => harness.visibleBytes(record.value).map((bytes) => Array.from(bytes).join(",")));
        await store.write(name, value);
        const first = await sealsOf();
        await store.write(name, value);
        const second = await sealsOf();
        // The search for the plain bytes covers every record of the database, not just the entry
        // written here.
        const everything = (await harness.rawRecords("secure-key-store")).flatMap((record) =>
          harness.visibleBytes(record.value),
        );
        return {
          plainShown: everything.some((bytes) => harness.containsBytes(bytes, plain)),
          sealed: first.length > 0,
          sameSealTwice: first.join("|") === second.join("|"),
          readBack: await store.read(name),
        };
      },
      [storeKeyEntry, storeKeyText] as const,
    );
    // The sealed flag keeps plainShown honest: had no bytes been found for the entry, the absence
    // of the plain value would prove nothing.
    expect(seen).toEqual({ plainShown: false, sealed: true, sameSealTwice: false, readBack: storeKeyText });
  });

  test("refuses to open a sealed value moved under another entry name", async ({ context, harnessOrigin }) => {
    const page = await openHarness(context, harnessOrigin);
    const failure = await page.evaluate(async () => {
      const { harness } = window;
      const store = new harness.WebSecureKeyStore();
      await store.write("__source__", "moved value");
      const source = (await harness.rawRecords("secure-key-store")).find((record) => record.key === "__source__");
      // The sealed record is copied unchanged, past the store's own write, so the entry name is
      // the only thing that differs when it is read.
      await harness.putRaw("secure-key-store", "entries", "__target__", source?.value);
      return harness.failureOf(() => store.read("__target__"));
    });
    expect(failure?.message).toContain('"__target__" cannot be opened');
  });

  test("two stores starting together on an empty database share one key", async ({ context, harnessOrigin }) => {
    const page = await openHarness(context, harnessOrigin);
    const readBack = await page.evaluate(async () => {
      const { WebSecureKeyStore } = window.harness;
      const first = new WebSecureKeyStore();
      const second = new WebSecureKeyStore();
      // Both writes start before either is awaited, so both stores can find the database without a
      // key.
      await Promise.all([first.write("__first__", "one"), second.write("__second__", "two")]);
      // A third store has to open both entries, which would fail for one of them if each writer
      // had sealed with a key of its own.
      const later = new WebSecureKeyStore();
      return [await later.read("__first__"), await later.read("__second__")];
    });
    expect(readBack).toEqual(["one", "two"]);
  });
});
