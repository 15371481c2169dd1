/*
 * Checks the contract of SecureKeyStore on the memory and the file-backed store with one shared
 * set of cases, then the file handling of NodeSecureKeyStore alone: permissions, reopening,
 * damaged content and recovery after a failed write. Each test works under its own temporary
 * directory, created before it and removed after it, so the file store starts without a file.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { NodeSecureKeyStore } from "../../src/platform/secure_key_store/node_secure_key_store.js";
import type { SecureKeyStore } from "../../src/platform/secure_key_store/secure_key_store_interface.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "secure-key-store-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const storeKeyEntry = "__imabGgvhlynmuuBtxvzsIqb__";
const storeKeyText = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";

/**
 * Factories, not instances: this list is built while the module loads, before root has a value, so
 * the path may only be joined inside a test. The keys directory does not exist yet, which leaves
 * creating it to the store.
 */
const implementations: ReadonlyArray<readonly [string, () => SecureKeyStore]> = [
  ["MemorySecureKeyStore", () => new MemorySecureKeyStore()],
  ["NodeSecureKeyStore", () => new NodeSecureKeyStore(join(root, "keys", "secure_key_store.json"))],
];

describe.each(implementations)("%s", (_, makeStore) => {
  it("answers undefined for an entry never written, and deleting it is no error", async () => {
    const store = makeStore();
    expect(await store.read(storeKeyEntry)).toBeUndefined();
    await store.delete(storeKeyEntry);
    expect(await store.read(storeKeyEntry)).toBeUndefined();
  });

  // The empty value must come back as an empty string, not as undefined, so presence cannot be
  // judged by truthiness. Assigning text to __proto__ on an ordinary object stores nothing, so
  // that name needs a container without the special property.
  it.each([
    ["the store key", storeKeyEntry, storeKeyText],
    ["an empty value", "__empty__", ""],
    ["accents and emoji", "__text__", "Zoë, Ångström, 🎟️"],
    ["a name shaped like an object property", "__proto__", "kept as data"],
  ])("keeps %s until it is replaced or deleted", async (_, name, value) => {
    const store = makeStore();
    await store.write(name, value);
    expect(await store.read(name)).toBe(value);
    await store.write(name, `${value}, replaced`);
    expect(await store.read(name)).toBe(`${value}, replaced`);
    await store.delete(name);
    expect(await store.read(name)).toBeUndefined();
  });

  it("keeps entries apart, also when they are written at the same time", async () => {
    const store = makeStore();
    const names = ["__token__", "__eventId__", "__fenkAccessToken__", "__endpoint__", storeKeyEntry];
    // The writes start together without waiting for one another. A store that reads, changes and
    // rewrites one file must take them in turn, or one write would drop the entry of another.
    await Promise.all(names.map((name) => store.write(name, `value of ${name}`)));
    await store.delete("__eventId__");
    for (const name of names) {
      expect(await store.read(name)).toBe(name === "__eventId__" ? undefined : `value of ${name}`);
    }
  });
});

describe("NodeSecureKeyStore file", () => {
  // A function, because root changes with each test.
  const directory = (): string => join(root, "keys");
  const filePath = (): string => join(directory(), "secure_key_store.json");

  it("is created readable by its owner only, in a directory only its owner can enter", async () => {
    await new NodeSecureKeyStore(filePath()).write(storeKeyEntry, storeKeyText);
    // The mask keeps the permission bits and drops the file type: 0o40700 & 0o777 is 0o700.
    expect((await stat(directory())).mode & 0o777).toBe(0o700);
    expect((await stat(filePath())).mode & 0o777).toBe(0o600);
  });

  it("narrows a file that had wider permissions when it next changes", async () => {
    const store = new NodeSecureKeyStore(filePath());
    await store.write("a", "1");
    await chmod(filePath(), 0o644);
    await store.write("b", "2");
    expect((await stat(filePath())).mode & 0o777).toBe(0o600);
  });

  it("is read back by a later store over the same file, and leaves no temporary file behind", async () => {
    const first = new NodeSecureKeyStore(filePath());
    await first.write(storeKeyEntry, storeKeyText);
    await first.write("__token__", "legacy");
    await first.delete("__token__");
    const later = new NodeSecureKeyStore(filePath());
    expect(await later.read(storeKeyEntry)).toBe(storeKeyText);
    expect(await later.read("__token__")).toBeUndefined();
    expect(await readdir(directory())).toEqual(["secure_key_store.json"]);
  });

  it.each([
    ["not JSON", "{ broken"],
    ["JSON that is not an object", "[1, 2]"],
    ["an entry that is not text", '{ "__imabGgvhlynmuuBtxvzsIqb__": 42 }'],
  ])("refuses a file holding %s and leaves it untouched instead of starting over", async (_, content) => {
    await mkdir(directory(), { recursive: true });
    await writeFile(filePath(), content);
    const store = new NodeSecureKeyStore(filePath());
    await expect(store.read(storeKeyEntry)).rejects.toThrow(filePath());
    // The write must fail as well: going ahead would replace the damaged content with a file
    // holding just the new entry.
    await expect(store.write(storeKeyEntry, storeKeyText)).rejects.toThrow(filePath());
    expect(await readFile(filePath(), "utf8")).toBe(content);
  });

  it("reports a write that cannot reach its directory, and serves the operations after it", async () => {
    // A plain file in the directory's place makes the first write fail.
    await writeFile(directory(), "a file where the directory belongs");
    const store = new NodeSecureKeyStore(filePath());
    await expect(store.write(storeKeyEntry, storeKeyText)).rejects.toThrow();
    await rm(directory());
    // The same instance is used again, so one failed operation must not fail those that come after
    // it.
    await store.write(storeKeyEntry, storeKeyText);
    expect(await store.read(storeKeyEntry)).toBe(storeKeyText);
  });
});
