import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent, RunningServer } from "../../../server/src/index.js";
import { registerServices } from "../../src/core/service_locator.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { SyncDirection } from "../../src/data/entities/sync_direction/sync_direction.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import type { EventService } from "../../src/domain/services/event/event_service.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { TestClock } from "../../src/platform/date_time/test_clock.js";
import type { HttpClient, HttpResponse } from "../../src/platform/http/http_client_interface.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { FailingWritesBackend } from "../data/providers/test_boxes.js";
import { nodeDevice } from "../support/node_device.js";
import { type StandInPlatform, startStandInPlatform } from "../support/stand_in_platform.js";

function operationOf(body: string): string {
  const parsed: unknown = JSON.parse(body);
  return typeof parsed === "object" && parsed !== null && "operationName" in parsed ? String(parsed.operationName) : "";
}

/**
 * The node HTTPS client, where the answer to the next request of one operation can be held back after the
 * platform has applied it: the app then waits on the network, as it does for seconds under faults.
 */
class HoldingHttpClient implements HttpClient {
  private readonly inner: NodeHttpClient;
  private held: { operation: string; release: Promise<void>; reached: () => void } | undefined;

  constructor(ca: string) {
    this.inner = new NodeHttpClient({ ca });
  }

  /** Holds the answer to the next `operation` request; `reached` settles once the platform has answered it. */
  holdNext(operation: string): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.held = { operation, release: released, reached };
    return { reached: arrived, release };
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    const held = this.held?.operation === operationOf(body) ? this.held : undefined;
    if (held !== undefined) this.held = undefined;
    const response = await this.inner.post(url, headers, body);
    if (held !== undefined) {
      held.reached();
      await held.release;
    }
    return response;
  }

  close(): void {
    this.inner.close();
  }
}

/** One phone: documents directory and key store that outlive restarts, and the service graph start-up builds. */
class Phone {
  private boxStore: BoxStore | null = null;
  private registry = new ServiceRegistry();
  readonly log = new RecordingDiagnosticLog();
  private readonly keyStore = new MemorySecureKeyStore();
  /** The documents directory, whose next write can be made to fail as a full disk would. */
  readonly files: FailingWritesBackend;

  private constructor(
    readonly documents: string,
    readonly http: HoldingHttpClient,
    readonly clock: TestClock,
    private readonly port: number,
  ) {
    this.files = new FailingWritesBackend(new NodeFileBackend(documents));
  }

  static async start(server: RunningServer, clock: TestClock): Promise<Phone> {
    const documents = await mkdtemp(join(tmpdir(), "door-restarts-"));
    const phone = new Phone(documents, new HoldingHttpClient(server.caCert), clock, server.port);
    await phone.boot();
    return phone;
  }

  private async boot(): Promise<void> {
    const registry = new ServiceRegistry();
    this.boxStore = await registerServices(
      registry,
      nodeDevice({
        secureKeyStore: this.keyStore,
        documentsDirectory: this.files,
        diagnosticLog: this.log,
        httpClient: this.http,
        apiPort: this.port,
        clock: this.clock,
      }),
    );
    this.registry = registry;
  }

  /** The app closed and started again, whatever is under way: files and key store stay, every instance is new. */
  async restart(): Promise<void> {
    await this.boxStore?.close();
    await this.boot();
  }

  get eventService(): EventService {
    return this.registry.get(ServiceTokens.EventService);
  }

  /** What the start-up check does when the platform refuses the stored login: the credentials go. */
  async loginRefused(): Promise<void> {
    await this.registry.get(ServiceTokens.AuthenticationService).unauthenticate();
  }

  async logIn(event: CreatedEvent): Promise<void> {
    await this.registry
      .get(ServiceTokens.AuthenticationService)
      .authenticate(new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint: "https://127.0.0.1" }));
  }

  /** Scans a ticket a second later than the last action; answers the status name. */
  async scan(identifier: string): Promise<string> {
    this.clock.advance(1000);
    return (await this.eventService.checkInEvent("scan", identifier)).status.name;
  }

  /** The access log as the running graph holds it: identifier and whether uploaded. */
  async accessLog(): Promise<string[]> {
    const entries = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
    return entries.map((entry) => `${entry.access.accessIdentifier}${entry.synced ? " up" : ""}`);
  }

  /** The times of the downloads recorded in the sync log, in epoch milliseconds. */
  async downloadTimes(): Promise<number[]> {
    const entries = await this.registry.get(ServiceTokens.SyncLogRepositoryInterface).getSyncLogOrNull();
    return entries
      .filter((entry) => entry.direction === SyncDirection.down)
      .map((entry) => entry.timestamp.epochMilliseconds);
  }

  async remove(): Promise<void> {
    await this.boxStore?.close();
    this.http.close();
    await rm(this.documents, { recursive: true, force: true });
  }
}

const guests = Array.from({ length: 12 }, (_, i) => ({
  accessIdentifier: `G${String(i + 1).padStart(2, "0")}`,
  firstName: `Vorname ${i + 1}`,
  lastName: `Nachname ${i + 1}`,
}));
const ids = guests.map((guest) => guest.accessIdentifier);

describe("check-ins kept across restarts while the network is slow", () => {
  let platform: StandInPlatform;
  const phones: Phone[] = [];

  beforeAll(async () => {
    platform = await startStandInPlatform("door-restarts-platform-");
  });

  afterAll(async () => {
    for (const phone of phones) await phone.remove();
    await platform.close();
  });

  /** A phone logged in to a new event of twelve guests, with the guest list downloaded. */
  async function loggedInPhone(): Promise<Phone> {
    const event = await platform.admin.createEvent({ title: "Restarts", guests });
    const phone = await Phone.start(platform.server, new TestClock(DateTime.local(platform.clock.nowMs())));
    phones.push(phone);
    await phone.logIn(event);
    await phone.eventService.getEvent(false);
    return phone;
  }

  it("keeps check-ins answered while an upload waits for the platform, in memory and in the files", async () => {
    const phone = await loggedInPhone();
    for (const id of ids.slice(0, 3)) expect(await phone.scan(id)).toBe("success");
    const held = phone.http.holdNext("CheckInMutation");
    const upload = phone.eventService.uploadPendingCheckIns();
    await held.reached;
    for (const id of ids.slice(3, 8)) expect(await phone.scan(id)).toBe("success");
    held.release();
    await upload;

    // Entries added while the upload ran wait for the next one.
    const expected = [...ids.slice(0, 3).map((id) => `${id} up`), ...ids.slice(3, 8)];
    expect(await phone.accessLog()).toEqual(expected);
    await phone.restart();
    expect(await phone.accessLog()).toEqual(expected);
    await phone.eventService.uploadPendingCheckIns();
    await phone.restart();
    expect(await phone.accessLog()).toEqual(ids.slice(0, 8).map((id) => `${id} up`));
    expect(phone.log.messages()).toEqual([]);
  });

  it("keeps check-ins answered while a download waits for the platform, and still shows them after it", async () => {
    const phone = await loggedInPhone();
    expect(await phone.scan(ids[0]!)).toBe("success");
    const held = phone.http.holdNext("EventQuery");
    const download = phone.eventService.getEvent(false);
    await held.reached;
    for (const id of ids.slice(1, 5)) expect(await phone.scan(id)).toBe("success");
    held.release();
    const event = await download;

    const present = event?.accesses.filter((access) => access.checkIn.attendance).map((a) => a.accessIdentifier);
    expect(present?.sort()).toEqual(ids.slice(0, 5));
    await phone.restart();
    expect(await phone.accessLog()).toEqual(ids.slice(0, 5));
    expect(await phone.scan(ids[4]!)).toBe("duplicate");
  });

  // The platform answered the download before the upload reached it: the downloaded list shows the guest out.
  it.each([
    ["at once", false],
    ["after a restart", true],
  ])("keeps a guest in, %s, when a download overlapped the upload of the guest's check-in", async (_, restart) => {
    const phone = await loggedInPhone();
    expect(await phone.scan(ids[0]!)).toBe("success");
    const held = phone.http.holdNext("EventQuery");
    const asked = phone.clock.now().epochMilliseconds;
    const download = phone.eventService.getEvent(false);
    await held.reached;
    phone.clock.advance(1000);
    await phone.eventService.uploadPendingCheckIns();
    phone.clock.advance(1000);
    held.release();
    const event = await download;
    expect(event?.accesses.find((access) => access.accessIdentifier === ids[0])?.checkIn.attendance).toBe(true);
    if (restart) await phone.restart();

    expect(await phone.scan(ids[0]!)).toBe("duplicate");
    // The download is recorded as of when it was asked for, a second before the upload.
    expect(await phone.downloadTimes()).toEqual([asked - 1000, asked]);
    // The next download, answered after the upload, has the guest in from the platform itself.
    await phone.eventService.getEvent(false);
    expect(await phone.scan(ids[0]!)).toBe("duplicate");
  });

  it("records a download only once its event is stored, so a failed write cannot let a guest in twice after a restart", async () => {
    const phone = await loggedInPhone();
    expect(await phone.scan(ids[0]!)).toBe("success");
    phone.clock.advance(1000);
    await phone.eventService.uploadPendingCheckIns();
    phone.clock.advance(1000);
    const before = await phone.downloadTimes();
    // The download arrives, but the device cannot store it.
    phone.files.failNextWrite();
    await expect(phone.eventService.getEvent(false)).rejects.toThrow("ENOSPC");
    expect(await phone.downloadTimes()).toEqual(before);

    // The file still holds the list of the first download, without the guest; the guest's check-in,
    // uploaded since, is merged as the last recorded download cannot have it.
    await phone.restart();
    expect(await phone.downloadTimes()).toEqual(before);
    expect(await phone.scan(ids[0]!)).toBe("duplicate");
  });

  it("never sends a check-in under another event: it is kept aside, counted, across restarts, until its own event takes it", async () => {
    const first = await platform.admin.createEvent({ title: "First evening", guests });
    const phone = await Phone.start(platform.server, new TestClock(DateTime.local(platform.clock.nowMs())));
    phones.push(phone);
    await phone.logIn(first);
    await phone.eventService.getEvent(false);
    expect(await phone.scan(ids[0]!)).toBe("success");
    await phone.loginRefused();
    await phone.restart();

    // The next login is to another event, whose guests are others.
    const other = await platform.admin.createEvent({
      title: "Another evening",
      guests: guests.map((guest) => ({ ...guest, accessIdentifier: `X-${guest.accessIdentifier}` })),
    });
    await phone.logIn(other);
    await phone.eventService.getEvent(false);
    expect(await phone.scan(`X-${ids[1]!}`)).toBe("success");
    await phone.eventService.uploadPendingCheckIns();
    expect((await platform.admin.checkInLog(other.eventId)).map((entry) => entry.accessIdentifier)).toEqual([
      `X-${ids[1]!}`,
    ]);
    expect(phone.eventService.checkInsKeptAside()).toBe(1);
    await phone.restart();
    await phone.eventService.uploadPendingCheckIns();
    expect(await phone.accessLog()).toEqual([ids[0], `X-${ids[1]!} up`]);
    expect(phone.eventService.checkInsKeptAside()).toBe(1);

    // Logged in to its own event again, the check-in goes up there.
    await phone.loginRefused();
    await phone.logIn(first);
    await phone.eventService.getEvent(false);
    await phone.eventService.uploadPendingCheckIns();
    expect((await platform.admin.checkInLog(first.eventId)).map((entry) => entry.accessIdentifier)).toEqual([ids[0]]);
    expect(phone.eventService.checkInsKeptAside()).toBe(0);
  });

  it("keeps every check-in when the app restarts while an upload waits: the old upload writes nothing after", async () => {
    const phone = await loggedInPhone();
    for (const id of ids.slice(0, 3)) expect(await phone.scan(id)).toBe("success");
    const held = phone.http.holdNext("CheckInMutation");
    const oldUpload = phone.eventService.uploadPendingCheckIns();
    await held.reached;
    await phone.restart();
    for (const id of ids.slice(3, 6)) expect(await phone.scan(id)).toBe("success");
    held.release();
    // The platform took the first entry, but the closed graph can no longer mark it uploaded.
    await expect(oldUpload).rejects.toThrow(/closed/);

    expect(await phone.accessLog()).toEqual(ids.slice(0, 6));
    await phone.restart();
    expect(await phone.accessLog()).toEqual(ids.slice(0, 6));
    await phone.eventService.uploadPendingCheckIns();
    await phone.restart();
    expect(await phone.accessLog()).toEqual(ids.slice(0, 6).map((id) => `${id} up`));
  });

  it("decides check-ins at once while an upload waits for its token renewal, and keeps them across a restart", async () => {
    const phone = await loggedInPhone();
    expect(await phone.scan(ids[0]!)).toBe("success");
    // Every token issued so far has expired: the upload renews it on the way.
    phone.clock.advance(2 * 86_400_000);
    platform.clock.advanceSeconds(2 * 86_400);
    const held = phone.http.holdNext("EventTokenMutation");
    const upload = phone.eventService.uploadPendingCheckIns();
    await held.reached;
    // The check-in asks nothing of the platform: the renewal that hangs holds it up in no way.
    expect(await phone.scan(ids[1]!)).toBe("success");
    await phone.restart();
    for (const id of ids.slice(2, 4)) expect(await phone.scan(id)).toBe("success");
    held.release();
    // Never answered, so nothing is owed: the closed graph sends nothing.
    await expect(upload).rejects.toThrow(/closed/);

    await phone.restart();
    expect(await phone.accessLog()).toEqual(ids.slice(0, 4));
  });

  it("keeps every check-in, uploaded or not, when enough uploads set off a compaction of the access log", async () => {
    const phone = await loggedInPhone();
    // Each upload rewrites its entry and leaves a dead frame behind: 80 uploads of 100 entries compact the file.
    const expected: string[] = [];
    for (let round = 0; round < 10; round++) {
      for (const id of ids.slice(0, 10)) {
        await phone.scan(id);
        expected.push(id);
      }
      if (round < 8) await phone.eventService.uploadPendingCheckIns();
    }
    const marked = expected.map((id, i) => (i < 80 ? `${id} up` : id));
    expect(await phone.accessLog()).toEqual(marked);
    await phone.restart();
    expect(await phone.accessLog()).toEqual(marked);
    expect(phone.log.messages()).toEqual([]);
  });
});
