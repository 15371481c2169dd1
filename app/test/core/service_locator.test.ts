import { randomFillSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore, FileBackend } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeCryptoPrimitives } from "../../../packages/box-store/src/crypto/node_crypto.js";
import {
  decodeStoreKey,
  encodeStoreKey,
  legacyKeyEntries,
  registerServices,
  ServiceLocator,
  type StartUpPlatform,
  storeKeyEntry,
} from "../../src/core/service_locator.js";
import { ServiceTokens, StorageProviderTokens } from "../../src/core/service_tokens.js";
import type { StorageProviderInterface } from "../../src/data/providers/storage_provider_interface.js";
import { allowedWrongPins, stewardLockEntry, wrongPinWaitMs } from "../../src/domain/services/steward/steward_lock.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { SystemClock } from "../../src/platform/date_time/system_clock.js";
import { TestClock } from "../../src/platform/date_time/test_clock.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../../src/platform/monitoring/recording_monitoring_agent.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { ServiceToken } from "../../src/platform/registry/service_token.js";
import { StateError } from "../../src/platform/registry/state_error.js";
import { ManualTimer } from "../../src/platform/scheduler/manual_timer.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import type { SecureKeyStore } from "../../src/platform/secure_key_store/secure_key_store_interface.js";
import { access, accessLog, credentials, event, settings, syncLog } from "../data/entities/fixtures.js";

/** The in-memory key store, recording every call in order. */
class RecordingKeyStore implements SecureKeyStore {
  /**
   * Start-up goes through the recording methods, while the tests set up and inspect entries
   * through `inner`, which leaves no trace in `calls`.
   */
  readonly calls: string[] = [];
  readonly inner = new MemorySecureKeyStore();

  read(name: string): Promise<string | undefined> {
    this.calls.push(`read ${name}`);
    return this.inner.read(name);
  }
  write(name: string, value: string): Promise<void> {
    this.calls.push(`write ${name}`);
    return this.inner.write(name, value);
  }
  delete(name: string): Promise<void> {
    this.calls.push(`delete ${name}`);
    return this.inner.delete(name);
  }
}

/** Notes the name of every token as it is registered. */
class RecordingRegistry extends ServiceRegistry {
  readonly order: string[] = [];

  /**
   * `NoInfer` makes the token alone decide the type, so an instance that does not fit it fails to
   * compile. The name is noted before the call to `super`, so a registration that throws is in the
   * list too.
   */
  override register<T>(token: ServiceToken<T>, instance: NoInfer<T>): void {
    this.order.push(token.name);
    super.register(token, instance);
  }
}

/**
 * In alphabetical order, because it is compared with a sorted directory listing.
 */
const boxFiles = [
  "__accesslogboxv2__.box",
  "__credentialsbox__.box",
  "__eventboxv2__.box",
  "__settingsboxv2__.box",
  "__synclogboxv2__.box",
];

let directory: string;
let keyStore: RecordingKeyStore;
let drawn: Uint8Array[];
/**
 * Used as a stack: `start` pushes a store once its start has succeeded, and `stop` takes the
 * latest one off. A start that fails leaves nothing here to close.
 */
let started: BoxStore[];

/**
 * Builds a new platform on each call, but on the current folder and key store. That is what lets a
 * second start within one test find what the first one left.
 */
function platform(): StartUpPlatform {
  return {
    secureKeyStore: keyStore,
    documentsDirectory: new NodeFileBackend(directory),
    crypto: nodeCryptoPrimitives,
    diagnosticLog: new RecordingDiagnosticLog(),
    randomFill: (target) => {
      randomFillSync(target);
      // Keeps a copy, so that a later change to `target` cannot alter the record. The length of
      // `drawn` tells how many times random bytes were asked for.
      drawn.push(Uint8Array.from(target));
    },
    httpClient: new NodeHttpClient(),
    clock: new SystemClock(),
    timer: new ManualTimer(),
    monitoringAgent: new RecordingMonitoringAgent(),
  };
}

async function start(registry = new ServiceRegistry()): Promise<ServiceRegistry> {
  const boxStore = await registerServices(registry, platform());
  started.push(boxStore);
  return registry;
}

/** Closes the boxes of the last start, as the end of the process does. */
async function stop(): Promise<void> {
  // With nothing started, `pop` gives undefined and the call does nothing. The store leaves the
  // list before it is closed, so the loop in `afterEach` ends and no store is closed twice.
  await started.pop()?.close();
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "door-start-"));
  keyStore = new RecordingKeyStore();
  drawn = [];
  started = [];
});

afterEach(async () => {
  // The boxes are closed before their folder is deleted from under them.
  while (started.length > 0) await stop();
  await rm(directory, { recursive: true, force: true });
});

describe("start-up", () => {
  it("on the first start draws a key, stores it as padded URL-safe Base64 and creates the five boxes empty", async () => {
    const registry = await start();
    expect(drawn).toHaveLength(1);
    const text = keyStore.inner.entries.get(storeKeyEntry);
    // 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits each; one "=" pads them to
    // 44. Node's "base64url" leaves the padding out, so it is added here.
    expect(text).toBe(`${Buffer.from(drawn[0]!).toString("base64url")}=`);
    expect(text).toHaveLength(44);
    const providers: ServiceToken<StorageProviderInterface<object>>[] = Object.values(StorageProviderTokens);
    for (const token of providers) {
      expect(await registry.get(token).getAll()).toEqual([]);
    }
    // Other files may lie beside the boxes, so the listing is narrowed to names ending in ".box".
    expect((await readdir(directory)).filter((name) => name.endsWith(".box")).sort()).toEqual(boxFiles);
  });

  it("on the second start reads the key back and opens what the first start wrote, drawing no new key", async () => {
    const first = await start();
    await first.get(StorageProviderTokens.credentials).put("__iudbjgdqgocZyealcrStl__", credentials());
    await first.get(StorageProviderTokens.event).put("event-42", event());
    await first.get(ServiceTokens.AccessLogRepositoryInterface).addAccessLog(accessLog());
    await first.get(ServiceTokens.SyncLogRepositoryInterface).addSyncLog(syncLog());
    await first.get(ServiceTokens.SettingsRepositoryInterface).persistSettings(settings({ autoSync: false }));
    const keyText = keyStore.inner.entries.get(storeKeyEntry);
    await stop();

    // Empties the list in place, so that the calls checked below are those of the second start
    // alone.
    keyStore.calls.length = 0;
    const second = await start();
    // `drawn` is not emptied between the starts: the one entry is the first start's key, and a
    // second would mean that the key had been replaced.
    expect(drawn).toHaveLength(1);
    expect(keyStore.calls.filter((call) => call.startsWith("write"))).toEqual([]);
    expect(keyStore.inner.entries.get(storeKeyEntry)).toBe(keyText);
    // The entities are compared with their own `equals`. A missing entry gives undefined here,
    // which is not true, so a lost value fails the check as well.
    expect(
      (await second.get(StorageProviderTokens.credentials).get("__iudbjgdqgocZyealcrStl__"))?.equals(credentials()),
    ).toBe(true);
    expect((await second.get(StorageProviderTokens.event).get("event-42"))?.equals(event())).toBe(true);
    expect(
      (await second.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull())[0]?.equals(accessLog()),
    ).toBe(true);
    expect((await second.get(ServiceTokens.SyncLogRepositoryInterface).getSyncLogOrNull())[0]?.equals(syncLog())).toBe(
      true,
    );
    expect((await second.get(ServiceTokens.SettingsRepositoryInterface).getSettingsOrNull())?.autoSync).toBe(false);
  });

  it.each([
    ["absent", []],
    ["present", legacyKeyEntries.map((name): [string, string] => [name, "old"])],
  ])("deletes the four legacy entries in order, awaited, when they are %s", async (_name, present) => {
    for (const [name, value] of present) keyStore.inner.entries.set(name, value);
    // The second run finds the old entries gone and must still ask for each deletion in the same
    // order. So the deletions may not depend on what is present, and deleting a missing entry must
    // not stop the start.
    for (let run = 0; run < 2; run++) {
      keyStore.calls.length = 0;
      await start();
      await stop();
      const deletes = keyStore.calls.filter((call) => call.startsWith("delete"));
      expect(deletes).toEqual(legacyKeyEntries.map((name) => `delete ${name}`));
      expect([...keyStore.inner.entries.keys()]).toEqual([storeKeyEntry]);
    }
  });

  it("registers every service once, each after the collaborators it is built from", async () => {
    const registry = new RecordingRegistry();
    await start(registry);
    expect(registry.order).toEqual([
      "NetworkProviderInterface",
      "StorageProviderInterface<CredentialsEntity>",
      "StorageProviderInterface<EventEntity>",
      "StorageProviderInterface<SyncLogEntity>",
      "StorageProviderInterface<AccessLogEntity>",
      "StorageProviderInterface<SettingsEntity>",
      "AuthenticationRepositoryInterface",
      "EventRepositoryInterface",
      "SyncLogRepositoryInterface",
      "AccessLogRepositoryInterface",
      "SettingsRepositoryInterface",
      "EventSynchronizationTask",
      "CheckInSynchronizationTask",
      "AuthenticationService",
      "EventService",
      "EventSynchronizationService",
      "CheckInSynchronizationService",
      "StewardLock",
    ]);
  });

  it("registers the steward lock over the platform's key store, its wait after wrong PINs on the platform clock", async () => {
    // Far from the system clock's now: a lock timing its wait on any other clock would fail here.
    const clock = new TestClock(DateTime.fromEpochMilliseconds(Date.UTC(2031, 5, 1, 20), true));
    const registry = new ServiceRegistry();
    started.push(await registerServices(registry, { ...platform(), clock }));
    const lock = registry.get(ServiceTokens.StewardLock);
    await lock.lock("2468");
    expect(keyStore.inner.entries.has(stewardLockEntry)).toBe(true);
    const attempts = [];
    for (let i = 0; i < allowedWrongPins; i++) attempts.push(await lock.attempt("1357", true));
    expect(attempts.at(-1)).toEqual({
      outcome: "wrong",
      status: { failures: allowedWrongPins, waitUntil: clock.now().epochMilliseconds + wrongPinWaitMs },
    });
    clock.advance(wrongPinWaitMs);
    expect(await lock.status()).toEqual({ failures: allowedWrongPins, waitUntil: null });
  });

  it("fails at once with a state error for a type that was never registered", async () => {
    const registry = await start();
    expect(() => registry.get(new ServiceToken<object>("UnknownInterface"))).toThrow(StateError);
  });

  // Several of these have the right length and fail for another reason. 33 bytes give 44
  // characters, as many as a padded key, and so does the misplaced padding: 5 + 38 + 1. The bytes
  // 0xfb encode to "+/v7" in the standard alphabet, whose "+" and "/" do not occur in the URL-safe
  // one.
  it.each([
    ["16 bytes", Buffer.alloc(16, 1).toString("base64url")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64url")],
    ["the standard alphabet", `${Buffer.alloc(32, 0xfb).toString("base64")}`],
    ["no Base64 at all", "this is not a key"],
    ["an empty text", ""],
    ["padding in the middle", `AAAA=${"A".repeat(38)}=`],
  ])("refuses a stored key text of %s, keeps it, and opens no box", async (_name, text) => {
    keyStore.inner.entries.set(storeKeyEntry, text);
    // A bad key must stop the start and may not be replaced: a new key could not decipher boxes
    // written with the old one. Hence the text stays as it was, no random bytes are drawn and no
    // box file appears.
    await expect(registerServices(new ServiceRegistry(), platform())).rejects.toThrow(/store key .* unusable/);
    expect(keyStore.inner.entries.get(storeKeyEntry)).toBe(text);
    expect(drawn).toEqual([]);
    expect((await readdir(directory)).filter((name) => name.endsWith(".box"))).toEqual([]);
  });

  it("accepts the key text with or without its padding", () => {
    // Runs from 255 down to 100 in steps of 5, so all 32 bytes differ and a swapped or dropped
    // byte would show.
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 5);
    const text = encodeStoreKey(key);
    expect(text).toBe(`${Buffer.from(key).toString("base64url")}=`);
    expect(decodeStoreKey(text)).toEqual(key);
    expect(decodeStoreKey(text.slice(0, -1))).toEqual(key);
  });

  it("never leaves a guest name, token, event key or the store key in plain bytes of a box file", async () => {
    const registry = await start();
    const guest = access({ firstName: "Zoë-Unverwechselbar", lastName: "Müller-Eindeutig" });
    await registry.get(StorageProviderTokens.event).put("event-42", event({ accesses: [guest] }));
    await registry.get(ServiceTokens.AccessLogRepositoryInterface).addAccessLog(accessLog({ access: guest }));
    await registry
      .get(StorageProviderTokens.credentials)
      .put(
        "__iudbjgdqgocZyealcrStl__",
        credentials({ key: "PIN-7319-secret", token: "eyJhbGciOiJIUzI1NiJ9.secret-token" }),
      );
    // The files are read after the boxes are closed, when the writes above are finished.
    await stop();
    const keyText = keyStore.inner.entries.get(storeKeyEntry)!;
    // The texts are searched for as UTF-8 bytes. The store key is looked for in two forms, as its
    // Base64 text and as the 32 bytes it stands for.
    const secrets = [
      Buffer.from("Zoë-Unverwechselbar"),
      Buffer.from("Müller-Eindeutig"),
      Buffer.from("PIN-7319-secret"),
      Buffer.from("secret-token"),
      Buffer.from(keyText),
      Buffer.from(decodeStoreKey(keyText)),
    ];
    for (const name of boxFiles) {
      const raw = await readFile(join(directory, name));
      for (const secret of secrets) {
        expect(raw.includes(secret), `${name} holds ${secret.toString("hex")}`).toBe(false);
      }
    }
    // An empty file would pass the search above without proving anything, so the event box must
    // hold some bytes.
    expect((await readFile(join(directory, "__eventboxv2__.box"))).length).toBeGreaterThan(0);
  });
});

/** Asks the event box for its values, and checks that a while later the ask is still unanswered. */
async function askedEventBoxStaysUnanswered(
  registry: ServiceRegistry,
): Promise<{ readonly stored: Promise<unknown[]> }> {
  let answered = false;
  const stored = registry
    .get(StorageProviderTokens.event)
    .getAll()
    .then((values) => {
      answered = true;
      return values;
    });
  // Real time, not the manual timer: 20 milliseconds in which an answer that does not depend on
  // the held file would arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(answered).toBe(false);
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { stored };
}

/**
 * The documents directory, with every box file asked for noted (`asked`), held while `holds` says so until
 * `release`, and noted again once let through (`opened`).
 */
function heldBackend(holds: (name: string) => boolean) {
  const asked: string[] = [];
  const opened: string[] = [];
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const files = new NodeFileBackend(directory);
  const backend: FileBackend = {
    ensureDirectory: () => files.ensureDirectory(),
    exists: (name) => files.exists(name),
    list: () => files.list(),
    remove: (name) => files.remove(name),
    rename: (from, to) => files.rename(from, to),
    lock: (name) => files.lock(name),
    open: async (name, options) => {
      asked.push(name);
      if (holds(name)) await released;
      opened.push(name);
      return files.open(name, options);
    },
  };
  return { backend, asked, opened, release };
}

describe("start-up before the event box is open", () => {
  it("finishes with the small boxes open; the event provider waits for its box, which opens after them", async () => {
    // Matched by prefix, so any other file of the event box is held along with the box itself.
    const { backend, opened, release } = heldBackend((name) => name.startsWith("__eventboxv2__"));
    const registry = new ServiceRegistry();
    const boxStore = await registerServices(
      registry,
      { ...platform(), documentsDirectory: backend },
      { eventBoxInBackground: true },
    );
    // Handed over before the checks, so that `afterEach` closes the store even if one of them
    // fails.
    started.push(boxStore);
    expect(opened.some((name) => name.startsWith("__settingsboxv2__"))).toBe(true);
    const { stored } = await askedEventBoxStaysUnanswered(registry);
    expect(opened.some((name) => name.startsWith("__eventboxv2__"))).toBe(false);
    // From here the background opening can go on, and the question asked earlier is answered by
    // the new, empty box.
    release();
    expect(await stored).toEqual([]);
    await expect.poll(() => opened.some((name) => name.startsWith("__eventboxv2__"))).toBe(true);
  });
});

describe("opening the boxes side by side", () => {
  it("asks for the four small boxes at once, and registers them in the fixed order", async () => {
    // Every file is held. Were the boxes opened one after another, just the first would be asked
    // for and the poll would time out. The event box is absent from the expected names, as it is
    // not asked for while the small ones are still opening.
    const { backend, asked, release } = heldBackend(() => true);
    const registry = new RecordingRegistry();
    // Not awaited, because the start cannot finish before the files are released.
    const starting = registerServices(registry, { ...platform(), documentsDirectory: backend });
    await expect
      .poll(() => [...asked].sort())
      .toEqual(["__accesslogboxv2__.box", "__credentialsbox__.box", "__settingsboxv2__.box", "__synclogboxv2__.box"]);
    release();
    started.push(await starting);
    // Position 0 is the network provider, so positions 1 to 5 are the five storage providers.
    // Their order is fixed and does not follow which box happens to open first.
    expect(registry.order.slice(1, 6)).toEqual([
      "StorageProviderInterface<CredentialsEntity>",
      "StorageProviderInterface<EventEntity>",
      "StorageProviderInterface<SyncLogEntity>",
      "StorageProviderInterface<AccessLogEntity>",
      "StorageProviderInterface<SettingsEntity>",
    ]);
  });
});

describe("ServiceLocator", () => {
  it("fills its registry once; a second initialize fails", async () => {
    // The registry belongs to the class and not to an instance, so it stays filled after this
    // test. The other tests build registries of their own; another test calling `initialize` in
    // this process would meet the state error expected below.
    await ServiceLocator.initialize(platform());
    expect(ServiceLocator.registry.isRegistered(ServiceTokens.SettingsRepositoryInterface)).toBe(true);
    await expect(ServiceLocator.initialize(platform())).rejects.toThrow(StateError);
    // The app's event box opens behind start-up; it is waited for here, so that its folder can be removed.
    await ServiceLocator.registry.get(StorageProviderTokens.event).getAll();
  });
});
