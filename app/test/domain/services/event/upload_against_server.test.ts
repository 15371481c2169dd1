/*
 * Runs the device's event service over HTTP against a running platform server and compares what
 * the device recorded with what the server holds. Each test starts from a new event with three
 * guests, all checked in on the device and not yet uploaded. It then makes the server refuse, fail
 * or stop, and reads the access log and the sync log. One platform serves the whole file and is
 * restarted after each test, so tests must not run side by side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../../server/src/index.js";
import { SyncDirection } from "../../../../src/data/entities/sync_direction/sync_direction.js";
import { CredentialsDto } from "../../../../src/domain/dtos/credentials/credentials_dto.js";
import { CheckInUploadRefusedError } from "../../../../src/domain/services/event/check_in_upload_refused_error.js";
import { Device } from "./device_fixture.js";
import { networkFor, Platform, PlatformHttpClient } from "./platform_fixture.js";

let platform: Platform;
/**
 * Each resource adds its closer as soon as it exists, so a set-up that fails halfway still
 * releases what it had opened.
 */
const cleanUps: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  platform = await Platform.start();
});

afterAll(async () => {
  await platform.remove();
});

afterEach(async () => {
  // Newest first: the device is removed before the HTTP client it was opened with is closed.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  // A test that fails between stopping and restarting the server would otherwise leave it down for
  // the next one.
  await platform.restart();
});

async function loggedInDevice(): Promise<{ device: Device; created: CreatedEvent; http: PlatformHttpClient }> {
  const created = await platform.admin.scenario("three-guests");
  const http = new PlatformHttpClient(platform.server.caCert);
  cleanUps.push(() => http.close());
  const device = await Device.open(networkFor(platform, http));
  cleanUps.push(() => device.remove());
  await device.authenticationService.authenticate(
    new CredentialsDto({ eventId: created.eventId, key: created.key, endpoint: platform.endpoint }),
  );
  // The tests compare the whole sync log, so this load must leave no entry there; getEvent(false)
  // does leave one, as the download test shows.
  await device.eventService.getEvent(true);
  for (const identifier of ["TICKET-0001", "TICKET-0002", "TICKET-0003"]) {
    expect((await device.eventService.checkInEvent("scan", identifier)).status.name).toBe("success");
  }
  return { device, created, http };
}

/**
 * Compares raw text, so it finds the operation only while the body is written without a space
 * after the colon.
 */
const isCheckIn = (body: string) => body.includes('"operationName":"CheckInMutation"');

describe("upload against the stand-in server", () => {
  it("three pending entries, the second refused: the first and third are uploaded and recorded, the second stays pending", async () => {
    const { device, created, http } = await loggedInDevice();
    const admin = platform.admin;
    let checkIns = 0;
    // Runs after an answer, so a fault set here applies from the next request on. After the first
    // check-in the count is 1 and refusing is switched on for the second; after the second it is 2
    // and refusing is off again for the third.
    http.afterAnswer = async (body) => {
      if (!isCheckIn(body)) return;
      checkIns++;
      await admin.setFaults({ refuseCheckIns: checkIns === 1 });
    };

    // Turns the rejection into a value; a run that succeeds would give the log instead and fail
    // the class check below.
    const failure = await device.eventService.uploadPendingCheckIns().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(CheckInUploadRefusedError);
    expect(device.accessLogBox.values().map((entry) => [entry.access.accessIdentifier, entry.synced])).toEqual([
      ["TICKET-0001", true],
      ["TICKET-0002", false],
      ["TICKET-0003", true],
    ]);
    // The refusal shows in the sync log as an upload that failed.
    expect(device.syncLogBox.values().map((entry) => `${entry.direction.name} ${entry.success}`)).toEqual([
      "up true",
      "up false",
      "up true",
    ]);
    const onServer = await admin.accesses(created.eventId);
    expect(onServer.map((access) => [access.accessIdentifier, access.checkIn.attendance])).toEqual([
      ["TICKET-0001", true],
      ["TICKET-0002", false],
      ["TICKET-0003", true],
    ]);

    // The hook would set the faults again after the next check-in, so it goes first.
    http.afterAnswer = async () => {};
    await admin.setFaults({ refuseCheckIns: false });
    // The refused entry is sent again once its pause of 10 s is over.
    device.clock.advance(10_000);
    const answer = await device.eventService.uploadPendingCheckIns();
    expect(answer?.map((entry) => entry.synced)).toEqual([true, true, true]);
    // This log is in order of arrival: the refused ticket comes last because only the second run
    // got it through.
    expect((await admin.checkInLog(created.eventId)).map((entry) => entry.accessIdentifier)).toEqual([
      "TICKET-0001",
      "TICKET-0003",
      "TICKET-0002",
    ]);
    // The server answers attendance dates in whole seconds while the device keeps milliseconds, so
    // 1,500 ms here has to compare as 1.
    const entryTimes = device.accessLogBox
      .values()
      .map((entry) => Math.trunc(entry.access.checkIn.attendanceDates[0]!.epochMilliseconds / 1000));
    expect((await admin.accesses(created.eventId)).map((access) => access.checkIn.attendanceDates)).toEqual([
      [entryTimes[0]],
      [entryTimes[1]],
      [entryTimes[2]],
    ]);
  });

  it("with the server down, the run stops at the first entry, nothing is marked, and the failed run is recorded as such", async () => {
    const { device, created, http } = await loggedInDevice();
    await platform.stop();
    // The login and the load have already sent requests, so only those after this point are
    // counted.
    const sentBefore = http.sent.length;

    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow("Check-in failed");

    expect(http.sent.slice(sentBefore).filter(isCheckIn)).toHaveLength(1);
    expect(device.accessLogBox.values().map((entry) => entry.synced)).toEqual([false, false, false]);
    expect(device.syncLogBox.values().map((entry) => [entry.direction, entry.success, entry.reason])).toEqual([
      [SyncDirection.up, false, "unreachable"],
    ]);
    // A second run that fails the same way adds nothing: the log shows the failure once, not every 10 s.
    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow("Check-in failed");
    expect(device.syncLogBox.values()).toHaveLength(1);
    await platform.restart();
    expect(await platform.admin.checkInLog(created.eventId)).toEqual([]);
  });
});

describe("failed runs in the sync log", () => {
  // Sync-log entries are written without waiting for the store: the device settles first.
  const entries = async (device: Device) => {
    await device.settle();
    return device.syncLogBox.values().map((entry) => [entry.direction, entry.success, entry.reason]);
  };

  it("records a download that the platform failed, with its reason, once per streak, and the next download that gets through", async () => {
    const { device } = await loggedInDevice();
    // Set only after the set-up, whose login and load need answers from the server.
    await platform.admin.setFaults({ failRate: 1 });
    await expect(device.eventService.getEvent(false)).rejects.toThrow();
    await expect(device.eventService.getEvent(false)).rejects.toThrow();
    expect(await entries(device)).toEqual([[SyncDirection.down, false, "serverFailing"]]);

    // The reason changes from a failing server to an unreachable one, which starts a new streak
    // and so a new entry.
    await platform.stop();
    await expect(device.eventService.getEvent(false)).rejects.toThrow();
    expect((await entries(device)).at(-1)).toEqual([SyncDirection.down, false, "unreachable"]);

    await platform.restart();
    await platform.admin.setFaults({ failRate: 0 });
    await device.eventService.getEvent(false);
    expect(await entries(device)).toEqual([
      [SyncDirection.down, false, "serverFailing"],
      [SyncDirection.down, false, "unreachable"],
      [SyncDirection.down, true, null],
    ]);
  });

  it("records an upload run that the platform failed, with its reason", async () => {
    const { device } = await loggedInDevice();
    await platform.admin.setFaults({ failRate: 1 });
    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow();
    expect(await entries(device)).toEqual([[SyncDirection.up, false, "serverFailing"]]);
    expect(device.accessLogBox.values().map((entry) => entry.synced)).toEqual([false, false, false]);
  });
});
