/*
 * Plays one long scenario with two phones and one platform: both log in and fetch the guest list
 * while the platform runs, check guests in while it is stopped, then upload once it is back. The
 * phones share only the platform, so neither learns of the other's scans before the uploads. The
 * steps depend on each other: each scan's expected status and each final list follows from the
 * scans before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../server/src/index.js";
import { registerServices } from "../../src/core/service_locator.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import type { AccessLogDto } from "../../src/domain/dtos/access_log/access_log_dto.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import type { AuthenticationService } from "../../src/domain/services/authentication/authentication_service.js";
import type { EventService } from "../../src/domain/services/event/event_service.js";
import type { CheckInSynchronizationService } from "../../src/domain/services/synchronization/check_in_synchronization_service.js";
import { SystemClock } from "../../src/platform/date_time/system_clock.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { SystemTimer } from "../../src/platform/scheduler/system_timer.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { Platform, PlatformHttpClient } from "../domain/services/event/platform_fixture.js";
import { nodeDevice } from "../support/node_device.js";

/**
 * One phone: its documents directory and secure key store, and the service graph start-up builds over them,
 * in a registry of its own: filled by start-up's registration steps.
 */
class Phone {
  private boxStore: BoxStore | null = null;
  /**
   * Assigned by boot and replaced on every reboot, so read these through the phone each time; a
   * service kept in a variable would still belong to the closed store.
   */
  eventService!: EventService;
  authenticationService!: AuthenticationService;
  checkInSynchronization!: CheckInSynchronizationService;
  readonly log = new RecordingDiagnosticLog();
  /**
   * Belongs to the phone rather than to one boot, so a second boot is handed the same instance. It
   * lives in memory, and a new one would start empty.
   */
  private readonly keyStore = new MemorySecureKeyStore();

  /**
   * Private because booting is asynchronous and a constructor cannot await it; start is the way to
   * get a phone whose services are set.
   */
  private constructor(
    readonly documents: string,
    private readonly http: PlatformHttpClient,
    private readonly platform: Platform,
  ) {}

  static async start(platform: Platform): Promise<Phone> {
    // mkdtemp adds a random suffix to the prefix, which keeps the two phones' files apart.
    const documents = await mkdtemp(join(tmpdir(), "door-phone-"));
    const phone = new Phone(documents, new PlatformHttpClient(platform.server.caCert), platform);
    await phone.boot();
    return phone;
  }

  /** Start-up: the key from the key store, the five boxes from their files, every service made once. */
  async boot(): Promise<void> {
    const registry = new ServiceRegistry();
    // The store is kept because the registry is local to this method, and reboot and remove both
    // have to close it.
    this.boxStore = await registerServices(
      registry,
      nodeDevice({
        secureKeyStore: this.keyStore,
        documentsDirectory: new NodeFileBackend(this.documents),
        diagnosticLog: this.log,
        httpClient: this.http,
        apiPort: this.platform.port,
        clock: new SystemClock(),
        timer: new SystemTimer(),
      }),
    );
    this.authenticationService = registry.get(ServiceTokens.AuthenticationService);
    this.eventService = registry.get(ServiceTokens.EventService);
    this.checkInSynchronization = registry.get(ServiceTokens.CheckInSynchronizationService);
  }

  /** The app closed and opened again: files and key store stay, every instance is new. */
  async reboot(): Promise<void> {
    // Closing comes first, so that two stores never have the same files open.
    await this.boxStore?.close();
    await this.boot();
  }

  /** Switches automatic synchronisation on until the first upload has answered, then off again. */
  async uploadInTheBackground(): Promise<AccessLogDto[]> {
    const stream = this.checkInSynchronization.synchronizeCheckIns();
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // delivered is already resolve when listen is called.
    let delivered: (log: AccessLogDto[]) => void = () => {};
    const first = new Promise<AccessLogDto[]>((resolve) => {
      delivered = resolve;
    });
    // Later deliveries before the cancel call resolve again, which has no effect: the first log is
    // the one returned.
    const subscription = stream.listen((log) => delivered(log));
    const log = await first;
    await subscription.cancel();
    return log;
  }

  async remove(): Promise<void> {
    await this.boxStore?.close();
    this.http.close();
    // Deleted last, after the store over these files is closed; force keeps a directory that is
    // already gone from raising an error.
    await rm(this.documents, { recursive: true, force: true });
  }
}

/**
 * Last names run against the numbering: 72 is "H", so GUEST-1 ends in H and GUEST-8, with 72 - 7 =
 * 65, ends in A.
 */
const guests = Array.from({ length: 8 }, (_, i) => ({
  accessIdentifier: `GUEST-${i + 1}`,
  firstName: `Vorname ${i + 1}`,
  lastName: `Nachname ${String.fromCharCode(72 - i)}`,
}));

describe("two phones at one door, offline, against one platform", () => {
  let platform: Platform;
  let created: CreatedEvent;
  const phones: Phone[] = [];

  beforeAll(async () => {
    platform = await Platform.start();
    created = await platform.admin.createEvent({ title: "Sommerfest", guests });
  });

  afterAll(async () => {
    for (const phone of phones) await phone.remove();
    await platform.remove();
  });

  it("each checks guests in offline, both upload when the platform is back, and it holds every check-in", async () => {
    const [door1, door2] = [await Phone.start(platform), await Phone.start(platform)];
    phones.push(door1, door2);
    for (const phone of phones) {
      await phone.authenticationService.authenticate(
        new CredentialsDto({ eventId: created.eventId, key: created.key, endpoint: platform.endpoint }),
      );
      // Has to happen before the platform stops: the offline scans are matched against the list
      // each phone already holds.
      expect((await phone.eventService.getEvent(true))?.accesses).toHaveLength(guests.length);
    }

    await platform.stop();
    // Each row is phone, code, whether it is a check-out, and expected status. Order counts: the
    // removal of GUEST-4 answers "duplicate" because the same phone let that guest in one row
    // earlier, yet it is still logged as a check-out.
    const scans: Array<[Phone, string, boolean, string]> = [
      [door1, "GUEST-1", false, "success"],
      [door1, "GUEST-2", false, "success"],
      [door2, "GUEST-3", false, "success"],
      [door2, "GUEST-4", false, "success"],
      [door2, "GUEST-4", true, "duplicate"],
      [door1, "GUEST-5", false, "success"],
      // The same guest let in at both doors while they cannot see each other.
      [door2, "GUEST-5", false, "success"],
      [door1, "UNKNOWN", false, "noMatch"],
    ];
    for (const [phone, identifier, checkOut, status] of scans) {
      expect((await phone.eventService.checkInEvent(checkOut ? "removal" : "scan", identifier)).status.name).toBe(
        status,
      );
    }
    // The failed upload must not lose anything: the same three entries of door1 are expected as
    // synced further down.
    await expect(door1.eventService.uploadPendingCheckIns()).rejects.toThrow("Check-in failed");
    // The second phone is restarted while offline: its check-ins come back from its files.
    await door2.reboot();
    // Only a restored check-in can make this a duplicate. Unlike the removal, it adds no entry, so
    // GUEST-3 appears once in the uploaded log.
    expect((await door2.eventService.checkInEvent("tick", "GUEST-3")).status.name).toBe("duplicate");

    await platform.restart();
    // Both uploads run at the same time, so the order in which the platform receives entries is
    // not fixed.
    const [log1, log2] = await Promise.all([door1.uploadInTheBackground(), door2.uploadInTheBackground()]);

    // Entries stay in scan order, and the unmatched code left none.
    expect(log1.map((entry) => [entry.access.accessIdentifier, entry.synced])).toEqual([
      ["GUEST-1", true],
      ["GUEST-2", true],
      ["GUEST-5", true],
    ]);
    expect(log2.map((entry) => [entry.access.accessIdentifier, entry.access.checkIn.attendance, entry.synced])).toEqual(
      [
        ["GUEST-3", true, true],
        ["GUEST-4", true, true],
        ["GUEST-4", false, true],
        ["GUEST-5", true, true],
      ],
    );
    const received = await platform.admin.checkInLog(created.eventId);
    // Both sides are sorted because arrival order varies. The seven entries are three from door1
    // and four from door2, with GUEST-5 kept twice, once for each door.
    expect(received.map((entry) => `${entry.accessIdentifier}:${entry.attendance}`).sort()).toEqual(
      [
        "GUEST-1:true",
        "GUEST-2:true",
        "GUEST-3:true",
        "GUEST-4:true",
        "GUEST-4:false",
        "GUEST-5:true",
        "GUEST-5:true",
      ].sort(),
    );
    // This is the state per guest, not the log: GUEST-4 drops out because the check-out came last,
    // and GUEST-5 counts once despite two entries.
    const present = (await platform.admin.accesses(created.eventId))
      .filter((access) => access.checkIn.attendance)
      .map((access) => access.accessIdentifier)
      .sort();
    expect(present).toEqual(["GUEST-1", "GUEST-2", "GUEST-3", "GUEST-5"]);

    // A download now shows each phone what the other one let in.
    const seenByDoor1 = await door1.eventService.getEvent(false);
    expect(
      seenByDoor1?.accesses
        .filter((access) => access.checkIn.attendance)
        .map((access) => access.accessIdentifier)
        .sort(),
    ).toEqual(["GUEST-1", "GUEST-2", "GUEST-3", "GUEST-5"]);
    // The upload that was rejected while offline is expected to leave no diagnostic message
    // either.
    expect(door1.log.messages()).toEqual([]);
  });
});
