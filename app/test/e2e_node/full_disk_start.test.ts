/*
 * Starts the app on a disk without room and checks that stored data still opens while new
 * check-ins are refused. One scenario runs over two kinds of disk: a small mounted file system
 * stuffed with filler files, and a backend that rejects writes once a flag is set. Each disk
 * supplies the directory, the backend for the app and its own way of filling up. The guest list
 * and one check-in have to be stored and the box store closed before the disk is filled; the
 * second start then uses the same backend and key store.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BackendFile, type BoxStore, type FileBackend, ForwardingFileBackend } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../server/src/index.js";
import { registerServices } from "../../src/core/service_locator.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { CheckInNotStoredError } from "../../src/domain/services/event/check_in_not_stored_error.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { TestClock } from "../../src/platform/date_time/test_clock.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { nodeDevice } from "../support/node_device.js";
import { type StandInPlatform, startStandInPlatform } from "../support/stand_in_platform.js";

/** A small file system of its own, mounted for the test where the machine lets us (root on Linux). */
async function mountSmallFileSystem(): Promise<string | null> {
  // Answers null when the mount fails for whatever reason, and removes the directory it made, so
  // the caller can skip the case.
  const mountPoint = await mkdtemp(join(tmpdir(), "door-full-disk-"));
  try {
    // A missing command or a non-zero exit throws and leads to the catch below. The size of 256
    // KiB leaves room for at most 64 of the 4096-byte chunks `fill` writes.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mountPoint], { stdio: "ignore" });
    return mountPoint;
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    return null;
  }
}

/** Fills the file system holding `directory` to its last byte, as a phone full of photos is. */
async function fill(directory: string): Promise<void> {
  const chunk = new Uint8Array(4096);
  // The loop has no bound of its own and ends only when the file system reports no space, so it is
  // meant for a small one. Other errors are passed on, as they would not show that the disk is
  // full.
  for (let i = 0; ; i++) {
    try {
      await writeFile(join(directory, `filler-${i}`), chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
      throw error;
    }
  }
  // The last partial block as well.
  for (let size = 2048; size >= 1; size = Math.floor(size / 2)) {
    // Tries 2048, 1024 and so on down to 1 byte, twelve sizes in all. A refusal is ignored, since
    // it only means that a smaller piece has to be tried.
    try {
      await writeFile(join(directory, `filler-tail-${size}`), new Uint8Array(size));
    } catch {}
  }
}

/** Node files that refuse every write with a file system's "no space left" once `full` is set. */
class NoSpaceBackend extends ForwardingFileBackend {
  /**
   * Starts out false so that the first start can store the event and a check-in.
   */
  full = false;

  protected override write(_name: string, file: BackendFile, offset: number, bytes: Uint8Array): Promise<void> {
    if (!this.full) return file.write(offset, bytes);
    // Carries the `code` that Node's own file errors have, so code that tells errors apart by it
    // sees a full disk. Nothing of the refused write reaches the file.
    return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
  }
}

/** Where the documents directory lives, and how the disk under it is filled. */
interface Disk {
  readonly documents: string;
  /**
   * Has to work on the directory that `documents` names, as the test lists that path to see what
   * the app left there.
   */
  readonly backend: FileBackend;
  fill(): Promise<void>;
}

/**
 * F1 is checked in while there is room; the other 59 are there to find the first one refused.
 */
const guests = Array.from({ length: 60 }, (_, i) => ({
  accessIdentifier: `F${i + 1}`,
  firstName: `Vorname ${i + 1}`,
  lastName: `Nachname ${i + 1}`,
}));

describe("a start on a full disk", () => {
  let platform: StandInPlatform;
  let mountPoint: string | null;

  beforeAll(async () => {
    platform = await startStandInPlatform("door-full-disk-platform-");
    mountPoint = await mountSmallFileSystem();
  });

  /** Directories the injected disks made, removed at the end. */
  const scratch: string[] = [];

  afterAll(async () => {
    for (const directory of scratch) await rm(directory, { recursive: true, force: true });
    await platform.close();
    if (mountPoint !== null) {
      // Lazily: a failed test may leave a file open.
      execFileSync("umount", ["-l", mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });

  // Builds a new registry and box store on each call. The caller passes in what outlives a restart
  // and closes the earlier store before calling again.
  async function boot(backend: FileBackend, keyStore: MemorySecureKeyStore, http: NodeHttpClient) {
    const registry = new ServiceRegistry();
    const boxStore: BoxStore = await registerServices(
      registry,
      nodeDevice({
        secureKeyStore: keyStore,
        documentsDirectory: backend,
        httpClient: http,
        apiPort: platform.server.port,
        clock: new TestClock(DateTime.local(Date.now())),
      }),
    );
    return { registry, boxStore };
  }

  // Functions rather than finished disks, because the table is built while tests are collected and
  // `mountPoint` is set only later, in `beforeAll`.
  const disks: ReadonlyArray<readonly [string, () => Promise<Disk | null>]> = [
    [
      "a small file system filled to its last byte",
      async () => {
        if (mountPoint === null) return null;
        const root = mountPoint;
        // A directory below the root keeps the filler files, which go into the root itself, out of
        // the listings checked at the end, while both share the same limited space.
        const documents = join(root, "documents");
        return { documents, backend: new NodeFileBackend(documents), fill: () => fill(root) };
      },
    ],
    [
      "files that refuse every write for lack of space",
      async () => {
        const documents = await mkdtemp(join(tmpdir(), "door-no-space-"));
        scratch.push(documents);
        const backend = new NoSpaceBackend(new NodeFileBackend(documents));
        return {
          documents,
          backend,
          fill: async () => {
            // Both starts use this same backend object, so the flag set between them still holds
            // for the second.
            backend.full = true;
          },
        };
      },
    ],
  ];

  it.for(disks)(
    "on %s opens what is stored, shows the guest list, refuses new check-ins and leaves no lock drafts",
    async ([_name, makeDisk], context) => {
      const disk = await makeDisk();
      // Mounting needs root; the injected disk runs everywhere.
      if (disk === null) return context.skip();
      const { documents, backend } = disk;
      // Shared by both starts, like the backend, so the restarted app finds the keys stored by the
      // first.
      const keyStore = new MemorySecureKeyStore();
      const http = new NodeHttpClient({ ca: platform.server.caCert });
      const event: CreatedEvent = await platform.admin.createEvent({ title: "Full evening", guests });
      try {
        let phone = await boot(backend, keyStore, http);
        await phone.registry
          .get(ServiceTokens.AuthenticationService)
          .authenticate(new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint: "https://127.0.0.1" }));
        const events = phone.registry.get(ServiceTokens.EventService);
        await events.getEvent(false);
        expect((await events.checkInEvent("scan", "F1")).status.name).toBe("success");
        await phone.boxStore.close();

        // Only now, with the first store closed, so the guest list and F1's check-in were written
        // while there was room.
        await disk.fill();
        // Start-up itself has to succeed without space; a rejection here fails the test.
        phone = await boot(backend, keyStore, http);
        const restarted = phone.registry.get(ServiceTokens.EventService);
        const list = await restarted.getEvent(true);
        expect(list?.accesses.length).toBe(guests.length);
        expect(
          list?.accesses.filter((access) => access.checkIn.attendance).map((access) => access.accessIdentifier),
        ).toEqual(["F1"]);
        // The box file's last page may still hold a few check-ins; the first that finds no room is refused.
        let refused: string | undefined;
        // F1 is left out, being in already. Each rejection is turned into a value, so an accepted
        // guest gives undefined and the loop goes on to the next, while the first refusal is
        // checked and ends it.
        for (const guest of guests.slice(1)) {
          const failure = await restarted.checkInEvent("scan", guest.accessIdentifier).then(
            () => undefined,
            (error: unknown) => error,
          );
          if (failure === undefined) continue;
          expect(failure).toBeInstanceOf(CheckInNotStoredError);
          refused = guest.accessIdentifier;
          break;
        }
        // Without this the test would also pass if all 59 check-ins were accepted and no refusal
        // was ever seen.
        expect(refused).toBeDefined();
        const after = await restarted.getEvent(true);
        // A refused guest must not show as in, or the list would claim a check-in that was never
        // stored.
        expect(after?.accesses.find((access) => access.accessIdentifier === refused)?.checkIn.attendance).toBe(false);
        // Looked for while the store is still open, whereas the lock names below are checked only
        // after it has closed.
        expect((await readdir(documents)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
        await phone.boxStore.close();
        expect((await readdir(documents)).filter((name) => name.includes(".lock"))).toEqual([]);
      } finally {
        http.close();
      }
    },
  );
});
