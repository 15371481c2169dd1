/*
 * Tests the parts that start-up relies on: package information, the sorting of start failures, the
 * check of the browser's storage, and the flushing of written bytes. The groups are independent of
 * each other, and their tests build their own holders, backends and pages. Flushing is tested on a
 * memory backend whose log of operations, delayed writes and injected failures make the order of
 * writes and flushes visible. The last group drives the hiding of a page with plain event targets,
 * so no browser window is needed.
 */
import {
  type BackendFile,
  type BoxCipher,
  BoxLockedError,
  type FrameSource,
  MemoryFileBackend,
  StorageRefusedError,
} from "@door/box-store";
import { describe, expect, it } from "vitest";
import { type AppInfo, AppInfoHolder } from "../../src/platform/app_info/app_info.js";
import { type PackageManifest, packageInfoOf, readPackageInfo } from "../../src/platform/app_info/package_info.js";
import { checkBrowserStorage, type StorageScope } from "../../src/platform/files/browser_storage_check.js";
import { flushWhenHidden, type PageLifecycleTarget } from "../../src/platform/files/flush_on_hide.js";
import { FlushableFileBackend } from "../../src/platform/files/flushable_file_backend.js";
import { StorageUnavailableError } from "../../src/platform/files/storage_unavailable_error.js";
import { type FailureKind, failureDetailOf, failureKindOf } from "../../src/platform/launch_screen/start_up_failure.js";
import { StateError } from "../../src/platform/registry/state_error.js";

describe("the package information", () => {
  const info: AppInfo = { appName: "Door check-in", version: "1.4.0", buildNumber: "27" };

  it("is set once and read as it was set", () => {
    const holder = new AppInfoHolder();
    // A copy, so that the change below alters neither the expected value nor the constant shared
    // with the other expectations.
    const given = { ...info };
    holder.set(given);
    // Changing the object after handing it over must not reach the holder, which therefore cannot
    // simply keep the reference.
    given.appName = "changed later";
    expect(holder.value).toEqual(info);
    // The second set is refused even though it brings equal values, and the stored value stays as
    // it was.
    expect(() => holder.set(info)).toThrow(StateError);
    expect(holder.value).toEqual(info);
  });

  it("cannot be read before start-up has set it", () => {
    expect(() => new AppInfoHolder().value).toThrow(StateError);
  });

  // The app name is productName, else description, else name, and a blank description counts as
  // absent. The version is trimmed and split at the plus sign: " 2.0.0-beta.1+build.7 " gives
  // "2.0.0-beta.1" and "build.7". With nothing after the plus, or no plus at all, the build number
  // is "1".
  const manifests: readonly [PackageManifest, AppInfo][] = [
    [
      { name: "@door/app", productName: "Door", description: "Door check-in app", version: "1.4.0+27" },
      { appName: "Door", version: "1.4.0", buildNumber: "27" },
    ],
    [
      { name: "@door/app", description: "Door check-in app", version: "1.0.0" },
      { appName: "Door check-in app", version: "1.0.0", buildNumber: "1" },
    ],
    [
      { name: "@door/app", description: "  ", version: " 2.0.0-beta.1+build.7 " },
      { appName: "@door/app", version: "2.0.0-beta.1", buildNumber: "build.7" },
    ],
    [
      { name: "@door/app", version: "3.0.0+" },
      { appName: "@door/app", version: "3.0.0", buildNumber: "1" },
    ],
  ];

  it.each(manifests)("of the manifest %j is %j", (manifest, expected) => {
    expect(packageInfoOf(manifest)).toEqual(expected);
  });

  // A name that is not a text, such as 7, is refused just like a missing one.
  it.each([{ name: "@door/app" }, { version: "1.0.0" }, { name: 7, version: "1.0.0" }])(
    "cannot be made from the manifest %j",
    (manifest) => {
      expect(() => packageInfoOf(manifest)).toThrow("app/package.json must name the app and its version.");
    },
  );

  it("is read from the build's settings, and a build without them is refused", () => {
    expect(
      readPackageInfo({ APP_PACKAGE_NAME: "Door", APP_PACKAGE_VERSION: "1.4.0", APP_PACKAGE_BUILD_NUMBER: "27" }),
    ).toEqual({ appName: "Door", version: "1.4.0", buildNumber: "27" });
    // One absent setting is enough: no build number is filled in here, unlike for a manifest
    // without one.
    expect(() => readPackageInfo({ APP_PACKAGE_NAME: "Door", APP_PACKAGE_VERSION: "1.4.0" })).toThrow(
      "no package information",
    );
    expect(() => readPackageInfo(undefined)).toThrow("no package information");
  });
});

describe("the message of a failed start", () => {
  // An ordinary Error that carries only the name, so the case passes only if the failure is
  // recognised by name and not by class.
  function namedError(name: string): Error {
    const error = new Error("refused");
    error.name = name;
    return error;
  }
  const looping = new Error("outer");
  // An error cannot name itself while it is being constructed, so the cause is set afterwards.
  // Following the causes without noticing the repetition would never end.
  (looping as { cause?: unknown }).cause = looping;

  // Where an outer error says only "opening failed", the kind comes from its cause. Whatever
  // matches no known failure, including a thrown text, falls back to "startUp".
  const failures: readonly { what: string; error: unknown; kind: FailureKind }[] = [
    { what: "a box locked by another tab", error: new BoxLockedError("__credentialsbox__.lock"), kind: "alreadyOpen" },
    {
      what: "a failure caused by a locked box",
      error: new Error("opening failed", { cause: new BoxLockedError("x.lock") }),
      kind: "alreadyOpen",
    },
    {
      what: "storage this browser lacks",
      error: new StorageUnavailableError("IndexedDB is off"),
      kind: "storageUnavailable",
    },
    {
      what: "storage refused to the page",
      error: new DOMException("denied", "SecurityError"),
      kind: "storageUnavailable",
    },
    {
      what: "a refusal passed on by the file worker",
      error: namedError("NotAllowedError"),
      kind: "storageUnavailable",
    },
    {
      what: "no storage at all, as the file worker found",
      error: new Error("opening failed", { cause: new StorageRefusedError("no storage") }),
      kind: "storageUnavailable",
    },
    { what: "a full device", error: new DOMException("quota", "QuotaExceededError"), kind: "storageFull" },
    { what: "any other error", error: new Error("the store key is unusable"), kind: "startUp" },
    { what: "a thrown text", error: "broken", kind: "startUp" },
    { what: "an error that is its own cause", error: looping, kind: "startUp" },
  ];

  it.each(failures)("for $what tells that $kind", ({ error, kind }) => {
    expect(failureKindOf(error)).toBe(kind);
  });

  it("gives the technical cause of every error of the chain in one line, for support", () => {
    const refused = new StorageRefusedError("This browser gives the app no storage (IndexedDB: SecurityError)");
    // The chain reads from the outermost error to the innermost, each with its name and message.
    expect(failureDetailOf(new Error("Opening the box failed", { cause: refused }))).toBe(
      "Error: Opening the box failed ← StorageRefusedError: This browser gives the app no storage (IndexedDB: SecurityError)",
    );
    // The error that causes itself is listed once, and the text ends there.
    expect(failureDetailOf(looping)).toBe("Error: outer");
    // A thrown text has no error name, so it is given as it is.
    expect(failureDetailOf("broken")).toBe("broken");
  });
});

describe("the check of the browser's storage", () => {
  // Empty objects are enough to pass, as the check asks whether the features are present and does
  // not use them here. Each refused case below takes away one feature.
  const complete: StorageScope = {
    isSecureContext: true,
    indexedDB: {},
    Worker: class {},
    navigator: { locks: {} },
  };

  const scopes: readonly [string, StorageScope, string][] = [
    ["a page not served securely", { ...complete, isSecureContext: false }, "not served securely"],
    ["no IndexedDB", { ...complete, indexedDB: undefined }, "IndexedDB is off"],
    ["no Web Locks", { ...complete, navigator: {} }, "Web Locks are missing"],
    ["no workers", { ...complete, Worker: undefined }, "workers are missing"],
  ];

  it.each(scopes)("refuses %s", async (_what, scope, missing) => {
    // A single call is examined twice: a rejected promise keeps its error, so both expectations
    // see the same one.
    const check = checkBrowserStorage(scope);
    await expect(check).rejects.toBeInstanceOf(StorageUnavailableError);
    await expect(check).rejects.toThrow(missing);
  });

  it("passes a browser that has everything", async () => {
    await expect(checkBrowserStorage(complete)).resolves.toBeUndefined();
  });
});

describe("making written bytes durable on demand", () => {
  /** A write that waits until the test lets it through. */
  function holdWrites(backend: MemoryFileBackend): () => void {
    // The promise runs its executor at once, so release is already the real resolver when it is
    // returned; the empty function only gives the variable a first value.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Writes wait on the same promise, so one release lets through those already held and those
    // that come later.
    backend.beforeWrite = () => held;
    return release;
  }

  it("passes opening's frame reading on to files that can do it, and leaves it to the caller for the others", async () => {
    const memory = new MemoryFileBackend();
    // Only the identity of this object matters: the test expects to get back the very source that
    // the inner file returned.
    const source = {
      plan: undefined,
      decipher: () => Promise.reject(new Error("not asked")),
    } as unknown as FrameSource;
    const asked: string[] = [];
    // The memory backend is wrapped by hand to give its files a readFrames of their own; the other
    // operations are passed through unchanged.
    const withFrames = new FlushableFileBackend({
      ensureDirectory: () => memory.ensureDirectory(),
      exists: (name) => memory.exists(name),
      list: () => memory.list(),
      remove: (name) => memory.remove(name),
      rename: (from, to) => memory.rename(from, to),
      lock: (name) => memory.lock(name),
      open: async (name, options): Promise<BackendFile> => {
        const file = await memory.open(name, options);
        return {
          size: () => file.size(),
          read: (offset, length) => file.read(offset, length),
          write: (offset, bytes) => file.write(offset, bytes),
          truncate: (length) => file.truncate(length),
          flush: () => file.flush(),
          close: () => file.close(),
          // Notes the box name, so the test can tell that the call reached the inner file and with
          // which argument.
          readFrames: async (_cipher, boxName) => {
            asked.push(boxName);
            return source;
          },
        };
      },
    });
    const cipher = {} as BoxCipher;
    await expect((await withFrames.open("a.box", { create: true })).readFrames?.(cipher, "a")).resolves.toBe(source);
    // The inner file was asked once, with the box name "a" and not the file name "a.box".
    expect(asked).toEqual(["a"]);
    const plain = new FlushableFileBackend(memory);
    // For a plain memory file the answer is undefined, which leaves the reading of frames to the
    // caller.
    await expect((await plain.open("b.box", { create: true })).readFrames?.(cipher, "b")).resolves.toBeUndefined();
  });

  it("waits for the writes in flight, then flushes every open file", async () => {
    const memory = new MemoryFileBackend();
    const backend = new FlushableFileBackend(memory);
    const first = await backend.open("a.box", { create: true });
    await backend.open("b.box", { create: true });
    const release = holdWrites(memory);
    // Not awaited: the write is held, so waiting for it before the release would never end.
    const write = first.write(0, new Uint8Array([1, 2, 3]));
    const flushed = backend.flush();
    // A timer fires only after the pending promise callbacks have run, so by then the file without
    // a write has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The idle file is flushed at once; the other waits for its write.
    expect(memory.operations.filter((operation) => operation.startsWith("flush"))).toEqual(["flush b.box"]);
    release();
    await Promise.all([write, flushed]);
    // The log shows the write of 3 bytes at offset 0 before the flush of the same file; the other
    // way round, the flush would not have covered those bytes.
    expect(memory.operations.slice(-2)).toEqual(["write a.box 0 3", "flush a.box"]);
  });

  it("leaves closed files alone, also one closed while the flush waited", async () => {
    const memory = new MemoryFileBackend();
    const backend = new FlushableFileBackend(memory);
    const closedBefore = await backend.open("a.box", { create: true });
    await closedBefore.close();
    const closedDuring = await backend.open("b.box", { create: true });
    const release = holdWrites(memory);
    const write = closedDuring.write(0, new Uint8Array([1]));
    const flushed = backend.flush();
    // Closes the file while the flush is still waiting for its held write, so the flush must find
    // out after the wait that the file is gone.
    const closing = closedDuring.close();
    release();
    // Settled rather than fulfilled: this test does not care whether the write or the closing
    // succeeds, only that both are over.
    await Promise.allSettled([write, closing]);
    await flushed;
    expect(memory.operations.filter((operation) => operation.startsWith("flush"))).toEqual([]);
  });

  it("hands a failed flush to its caller, and a failed write to the writer alone", async () => {
    const memory = new MemoryFileBackend();
    const backend = new FlushableFileBackend(memory);
    const file = await backend.open("a.box", { create: true });
    memory.failNext("write", new Error("disk full"));
    await expect(file.write(0, new Uint8Array([1]))).rejects.toThrow("disk full");
    // The writer has already received the error, so the flush does not report it again, nor does
    // the failed write block it.
    await expect(backend.flush()).resolves.toBeUndefined();
    memory.failNext("flush", new Error("flush refused"));
    await expect(backend.flush()).rejects.toThrow("flush refused");
  });
});

describe("flushing when the page is hidden", () => {
  // Real event targets, so listeners are added, called and removed as on a page, while the test
  // decides when the events come.
  class FakePage implements PageLifecycleTarget {
    readonly window = new EventTarget();
    /**
     * The cast widens the type from the single text "visible", so that hide can assign "hidden".
     */
    readonly document = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });

    hide(): void {
      // The state changes before the event goes out, because a listener reads it while handling
      // the event.
      this.document.visibilityState = "hidden";
      this.document.dispatchEvent(new Event("visibilitychange"));
    }

    show(): void {
      this.document.visibilityState = "visible";
      this.document.dispatchEvent(new Event("visibilitychange"));
    }

    leave(): void {
      this.window.dispatchEvent(new Event("pagehide"));
    }
  }

  // The last column is the number of flushes expected. Showing the page sends the same event as
  // hiding it but must not flush, and hiding followed by leaving flushes twice, as the two are not
  // merged.
  const moments: readonly [string, (page: FakePage) => void, number][] = [
    ["hidden", (page) => page.hide(), 1],
    ["shown again", (page) => page.show(), 0],
    ["left", (page) => page.leave(), 1],
    [
      "hidden, then left",
      (page) => {
        page.hide();
        page.leave();
      },
      2,
    ],
  ];

  it.each(moments)("flushes when the page is %s", (_moment, act, flushes) => {
    const page = new FakePage();
    let count = 0;
    flushWhenHidden(
      page,
      async () => {
        // The count rises as soon as the flush is called, since an async function runs at once up
        // to its first await; the test can therefore compare without waiting.
        count += 1;
      },
      () => {},
    );
    act(page);
    expect(count).toBe(flushes);
  });

  it("reports a failed flush, and stops listening when told", async () => {
    const page = new FakePage();
    const failures: unknown[] = [];
    const failure = new Error("flush refused");
    const stop = flushWhenHidden(
      page,
      () => Promise.reject(failure),
      (error) => failures.push(error),
    );
    page.hide();
    // The rejection reaches the failure callback only in a later promise callback, so the list
    // would still be empty without this pause.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual([failure]);
    stop();
    // Leaving the page would flush, fail and report once more if the listeners were still there;
    // the pause after it gives such a report time to arrive.
    page.leave();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual([failure]);
  });
});
