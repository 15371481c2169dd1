/*
 * Flips one byte of a stopped phone's access log on real files and checks that the next start
 * loses no check-in. Each case logs in, scans 20 guests, uploads them, scans 20 more, stops the
 * phone, damages one frame and boots again. The directory, key store and HTTP client carry over
 * from one boot to the next, while the registry, diagnostic log and box store are replaced. The
 * result is then read from several sides: the app's access log, its sync log, the directory
 * listing, the guest list and the platform's own check-in log.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent, RunningServer } from "../../../server/src/index.js";
import { registerServices } from "../../src/core/service_locator.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { TestClock } from "../../src/platform/date_time/test_clock.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";
import { nodeDevice } from "../support/node_device.js";
import { type StandInPlatform, startStandInPlatform } from "../support/stand_in_platform.js";

/**
 * The test opens this file directly, so the name has to match the one the app's store gives its
 * access log.
 */
const accessLogFile = "__accesslogboxv2__.box";

/** One phone on real files, its services built by start-up as the app builds them; `restart` builds them again. */
class Phone {
  private boxStore: BoxStore | null = null;
  private registry = new ServiceRegistry();
  log = new RecordingDiagnosticLog();
  /**
   * Handed to each boot, so a later start finds what an earlier one put there.
   */
  private readonly keyStore = new MemorySecureKeyStore();
  private readonly http: NodeHttpClient;
  private readonly port: number;

  constructor(
    readonly documents: string,
    server: RunningServer,
    readonly clock: TestClock,
  ) {
    this.http = new NodeHttpClient({ ca: server.caCert });
    this.port = server.port;
  }

  /**
   * Does not close an earlier box store, so `stop` has to come first. The registry field is set
   * only once start-up has succeeded.
   */
  async boot(): Promise<void> {
    const registry = new ServiceRegistry();
    // A new log for each boot keeps the messages of the first start out of what is checked after
    // the damage.
    this.log = new RecordingDiagnosticLog();
    this.boxStore = await registerServices(
      registry,
      nodeDevice({
        secureKeyStore: this.keyStore,
        documentsDirectory: new NodeFileBackend(this.documents),
        diagnosticLog: this.log,
        httpClient: this.http,
        apiPort: this.port,
        clock: this.clock,
      }),
    );
    this.registry = registry;
  }

  async stop(): Promise<void> {
    await this.boxStore?.close();
    // With the field cleared, `remove` can call `stop` again on a phone already stopped without
    // closing the store twice.
    this.boxStore = null;
  }

  get eventService() {
    return this.registry.get(ServiceTokens.EventService);
  }

  /** Logs in to `event` and downloads its guest list. */
  async logIn(event: CreatedEvent): Promise<void> {
    await this.registry
      .get(ServiceTokens.AuthenticationService)
      .authenticate(new CredentialsDto({ eventId: event.eventId, key: event.key, endpoint: "https://127.0.0.1" }));
    await this.eventService.getEvent(false);
  }

  async scan(identifier: string): Promise<string> {
    // The step gives each scan a time of its own.
    this.clock.advance(1000);
    return (await this.eventService.checkInEvent("scan", identifier)).status.name;
  }

  /** The access log: identifier and whether uploaded. */
  async accessLog(): Promise<string[]> {
    const entries = await this.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
    return entries.map((entry) => `${entry.access.accessIdentifier}${entry.synced ? " up" : ""}`);
  }

  async recoveredEntries(): Promise<(number | null)[]> {
    const entries = await this.registry.get(ServiceTokens.SyncLogRepositoryInterface).getSyncLogOrNull();
    // The comparison is with null, so a recorded count of 0 would still be listed.
    return entries.filter((entry) => entry.recoveredCheckIns !== null).map((entry) => entry.recoveredCheckIns);
  }

  async remove(): Promise<void> {
    // The store is closed before its directory is deleted.
    await this.stop();
    this.http.close();
    await rm(this.documents, { recursive: true, force: true });
  }
}

/**
 * Two digits make text order equal number order, G00 to G39. The sorted lists below are compared
 * with `ids` directly, and an unpadded G2 would sort after G10.
 */
const guests = Array.from({ length: 40 }, (_, i) => ({
  accessIdentifier: `G${String(i).padStart(2, "0")}`,
  firstName: `Vorname ${i}`,
  lastName: `Nachname ${i}`,
}));
const ids = guests.map((guest) => guest.accessIdentifier);

/** Where each frame of a box file starts. */
function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  // The first four bytes of a frame, little-endian, give the length of the whole frame, those four
  // included. Frames of 100 and 60 bytes start at 0 and 100, and the walk ends at 160. It relies
  // on intact lengths, so it is run before the byte is flipped.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
  return starts;
}

describe("check-ins behind a flipped byte of the access log, after a restart", () => {
  let platform: StandInPlatform;
  const phones: Phone[] = [];

  beforeAll(async () => {
    platform = await startStandInPlatform("door-damaged-log-platform-");
  });

  afterAll(async () => {
    for (const phone of phones) await phone.remove();
    await platform.close();
  });

  // The file: 20 check-ins (frames 0-19), their uploads (frames 20-39), 20 more check-ins not uploaded
  // (frames 40-59). Frame 25 marked the sixth check-in uploaded.
  it.each([
    ["the first frame", 0],
    ["the middle", 25],
  ])("brings every check-in back from a flip in %s, and uploads it", async (_, frame) => {
    const event = await platform.admin.createEvent({ title: "Damaged log", guests });
    const documents = await mkdtemp(join(tmpdir(), "door-damaged-log-"));
    const phone = new Phone(documents, platform.server, new TestClock(DateTime.local(platform.clock.nowMs())));
    // Listed before it boots, so `afterAll` removes its directory even when a later step fails.
    phones.push(phone);
    await phone.boot();
    await phone.logIn(event);
    for (const id of ids.slice(0, 20)) expect(await phone.scan(id)).toBe("success");
    await phone.eventService.uploadPendingCheckIns();
    for (const id of ids.slice(20)) expect(await phone.scan(id)).toBe("success");
    // Closed before the file is read and rewritten, so no open store writes to it meanwhile.
    await phone.stop();

    const path = join(documents, accessLogFile);
    const bytes = new Uint8Array(await readFile(path));
    // The frame numbers of both cases rest on this layout of 20 + 20 + 20. A different count would
    // mean that frames 0 and 25 are no longer the ones intended.
    expect(frameStarts(bytes)).toHaveLength(60);
    // Byte 20 lies behind the length field, so the frame's stated length stays right and only its
    // content is damaged. The XOR inverts all eight bits, so the byte changes whatever it held:
    // 0x3a becomes 0xc5.
    bytes[frameStarts(bytes)[frame]! + 20]! ^= 0xff;
    await writeFile(path, bytes);

    await phone.boot();
    const messages = phone.log.messages().join("\n");
    expect(messages).toContain("Recovering corrupted box.");
    expect(messages).not.toMatch(/with this key/);
    const log = await phone.accessLog();
    // Every check-in is in the log once per change; the one whose upload mark was lost waits to go up again.
    expect([...new Set(log.map((line) => line.split(" ")[0]))].sort()).toEqual(ids);
    // Frame 25 is the upload mark of `ids[5]` (25 - 20 = 5), so G05 falls back to waiting, ahead
    // of the last twenty. Losing frame 0 costs nothing here: G00 still comes back as uploaded, as
    // its later frame 20 is intact.
    expect(log.filter((line) => !line.endsWith(" up")).map((line) => line.split(" ")[0])).toEqual(
      frame === 0 ? ids.slice(20) : [ids[5], ...ids.slice(20)],
    );
    // Exactly one recovery must be on record; the number of check-ins it gives is not compared.
    expect((await phone.recoveredEntries()).length).toBe(1);
    const files = await readdir(documents);
    expect(files.filter((name) => name.includes(".damaged-"))).toEqual([]);
    expect(files.filter((name) => name.includes(".salvaged-"))).toHaveLength(1);

    // The guest list shows every guest in, and the upload takes the rest to the platform.
    const shown = await phone.eventService.getEvent(true);
    // Counted before the upload below, so the 20 or 21 guests still waiting to go up must already
    // show as in.
    expect(shown?.accesses.filter((access) => access.checkIn.attendance)).toHaveLength(40);
    await phone.eventService.uploadPendingCheckIns();
    // Built from the log read before the upload, so it also fixes the order and number of lines:
    // the upload may add marks, but neither add nor drop an entry.
    expect(await phone.accessLog()).toEqual(log.map((line) => (line.endsWith(" up") ? line : `${line} up`)));
    // A set, because a guest whose upload mark was lost is sent a second time. What counts is that
    // each guest is there, not how often.
    const onPlatform = new Set((await platform.admin.checkInLog(event.eventId)).map((entry) => entry.accessIdentifier));
    expect([...onPlatform].sort()).toEqual(ids);
  });
});
