/*
 * Tests which log entries uploadPendingCheckIns sends, how it marks them, what it writes to the
 * sync log and when it tries a refused entry again. deviceWithLog writes the entries straight into
 * the access log, so a test can mix pending and uploaded ones. The fake network then accepts them,
 * refuses chosen accesses or becomes unreachable, and some tests wrap its send method to act at an
 * exact moment of the run. A refusal holds back one access, while a lost connection ends the run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SyncDirection } from "../../../../src/data/entities/sync_direction/sync_direction.js";
import { CheckInUploadRefusedError } from "../../../../src/domain/services/event/check_in_upload_refused_error.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";
import { Device, startOfEvening, validToken } from "./device_fixture.js";
import { event, type Guest, logEntry } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

/**
 * A test that restarts a device has to put the new one in here, or the clean-up would remove the
 * old one.
 */
const devices: Device[] = [];

/**
 * Opens a logged-in device with the given log. Entries are pending unless marked synced, and are
 * stamped one minute apart from 0, so the second one carries 60,000 ms.
 */
async function deviceWithLog(
  log: readonly { guest: Guest; synced?: boolean }[],
): Promise<{ device: Device; network: FakeNetworkProvider }> {
  const network = new FakeNetworkProvider();
  network.event = event([{ id: "A" }, { id: "B" }, { id: "C" }]);
  const device = await Device.open(network);
  devices.push(device);
  await device.logIn();
  // The guest list a login leaves stored, which check-ins to upload belong to.
  await device.eventBox.put("event-1", event([{ id: "A" }, { id: "B" }, { id: "C" }]));
  let minute = 0;
  for (const { guest, synced } of log)
    await device.accessLogBox.add(logEntry(guest, synced ?? false, minute++ * 60_000));
  // An hour on, the upload time differs from every entry's own time, which lets a test tell a
  // newly stamped entry from an untouched one.
  device.clock.advance(3_600_000);
  return { device, network };
}

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

/**
 * Where the clock stands once deviceWithLog is done, and so the time a run started then gives to
 * what it uploads.
 */
const uploadTime = startOfEvening + 3_600_000;
const stateOf = (device: Device) =>
  device.accessLogBox.values().map((entry) => ({
    id: entry.access.accessIdentifier,
    synced: entry.synced,
    at: entry.timestamp.epochMilliseconds,
  }));

describe("uploadPendingCheckIns", () => {
  it("sends every pending entry oldest first, marks each uploaded at the upload time and records each", async () => {
    // A is in the log twice, with dates [1] and then [1, 3]. Both entries are sent with the state
    // they hold, not merged into the latest one. B is already uploaded, so it is skipped and keeps
    // its 60,000 ms.
    const { device, network } = await deviceWithLog([
      { guest: { id: "A", in: true, dates: [1] } },
      { guest: { id: "B", in: true, dates: [2] }, synced: true },
      { guest: { id: "A", in: true, dates: [1, 3] } },
      { guest: { id: "C", in: false } },
    ]);

    const answer = await device.eventService.uploadPendingCheckIns();

    expect(network.sentCheckIns).toEqual([
      { accessIdentifier: "A", attendance: true, attendanceDates: [1], token: validToken, eventId: "event-1" },
      { accessIdentifier: "A", attendance: true, attendanceDates: [1, 3], token: validToken, eventId: "event-1" },
      { accessIdentifier: "C", attendance: false, attendanceDates: [], token: validToken, eventId: "event-1" },
    ]);
    const expected = [
      { id: "A", synced: true, at: uploadTime },
      { id: "B", synced: true, at: 60_000 },
      { id: "A", synced: true, at: uploadTime },
      { id: "C", synced: true, at: uploadTime },
    ];
    expect(stateOf(device)).toEqual(expected);
    expect(
      answer?.map((entry) => ({
        id: entry.access.accessIdentifier,
        synced: entry.synced,
        at: entry.date.epochMilliseconds,
      })),
    ).toEqual(expected);
    expect(
      device.syncLogBox.values().map((entry) => [entry.direction, entry.success, entry.timestamp.epochMilliseconds]),
    ).toEqual([
      [SyncDirection.up, true, uploadTime],
      [SyncDirection.up, true, uploadTime],
      [SyncDirection.up, true, uploadTime],
    ]);

    // Pending writes have to finish first; the restarted device then shows that the marks reached
    // storage and not only memory.
    await device.settle();
    const restarted = await device.restart();
    devices.splice(devices.indexOf(device), 1, restarted);
    expect(stateOf(restarted)).toEqual(expected);
  });

  it.each([
    { name: "an empty log", log: [] },
    { name: "a log with every entry uploaded", log: [{ guest: { id: "A", in: true }, synced: true }] },
  ])("with $name sends nothing, records nothing and answers the whole log", async ({ log }) => {
    const { device, network } = await deviceWithLog(log);

    const answer = await device.eventService.uploadPendingCheckIns();

    expect(network.sentCheckIns).toEqual([]);
    // Gives [] for the empty log and [true] for the other, so an empty log is answered with an
    // empty list, not with null.
    expect(answer?.map((entry) => entry.synced)).toEqual(log.map(() => true));
    expect(device.syncLogBox.values()).toEqual([]);
  });

  it("does not send an uploaded entry again", async () => {
    const { device, network } = await deviceWithLog([{ guest: { id: "A", in: true } }]);
    await device.eventService.uploadPendingCheckIns();
    await device.eventService.uploadPendingCheckIns();
    expect(network.sentCheckIns.map((sent) => sent.accessIdentifier)).toEqual(["A"]);
  });

  it.each([
    { name: "no login stored", logIn: false },
    { name: "credentials without a token", logIn: true },
  ])("with $name sends nothing, changes nothing and answers nothing", async ({ logIn }) => {
    const network = new FakeNetworkProvider();
    const device = await Device.open(network);
    devices.push(device);
    if (logIn) await device.logIn(null);
    // With one entry pending, the null below can only come from the login, since an empty log is
    // answered with a list.
    await device.accessLogBox.add(logEntry({ id: "A", in: true }));

    expect(await device.eventService.uploadPendingCheckIns()).toBeNull();
    expect(network.sentCheckIns).toEqual([]);
    expect(stateOf(device).map((entry) => entry.synced)).toEqual([false]);
  });

  it("an entry the server refuses stays pending, later entries of its access wait, other accesses go on", async () => {
    const { device, network } = await deviceWithLog([
      { guest: { id: "A", in: true, dates: [1] } },
      { guest: { id: "B", in: true, dates: [2] } },
      { guest: { id: "A", in: false } },
      { guest: { id: "B", in: false } },
      { guest: { id: "C", in: true, dates: [3] } },
    ]);
    // B's first entry will be refused. Its second is then not tried in the same run, because it
    // would reach the server ahead of the earlier one.
    network.refused.add("B");

    // A run that succeeds becomes null here and fails the class check below.
    const failure = await device.eventService.uploadPendingCheckIns().then(
      () => null,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(CheckInUploadRefusedError);
    const refused = failure as CheckInUploadRefusedError;
    expect(refused.message).toBe("The server refused 1 check-in; it stays pending");
    expect(refused.errors.map((error: Error) => error.message)).toEqual(["Check-in failed"]);
    // The error carries the whole log as the run left it, so a caller can still show the entries
    // that got through.
    expect(refused.accessLog.map((entry) => entry.synced)).toEqual([true, false, true, false, true]);
    // The fake lists accepted check-ins only, so the refused attempt for B is missing here
    // although it was made.
    expect(network.sentCheckIns.map((sent) => `${sent.accessIdentifier}:${sent.attendance}`)).toEqual([
      "A:true",
      "A:false",
      "C:true",
    ]);
    expect(stateOf(device).map((entry) => entry.synced)).toEqual([true, false, true, false, true]);
    // Three uploads and one refusal.
    expect(device.syncLogBox.values().map((entry) => entry.success)).toEqual([true, false, true, true]);
    // Counts the refused entry alone: two entries of B are pending, but the second was only held
    // back.
    expect(device.eventService.refusedCheckIns()).toBe(1);

    network.refused.clear();
    // The refused entry waits its pause before it is sent again.
    await device.eventService.uploadPendingCheckIns();
    expect(network.sentCheckIns).toHaveLength(3);
    device.clock.advance(10_000);
    await device.eventService.uploadPendingCheckIns();
    expect(device.eventService.refusedCheckIns()).toBe(0);
    // Skips the three sent by the first run. Once B's first entry is accepted, the one held behind
    // it follows in the same run.
    expect(network.sentCheckIns.slice(3).map((sent) => `${sent.accessIdentifier}:${sent.attendance}`)).toEqual([
      "B:true",
      "B:false",
    ]);
  });

  it("sends a refused entry again after pauses that double from 10 s up to 10 minutes, not at every run", async () => {
    const { device, network } = await deviceWithLog([{ guest: { id: "A", in: true } }]);
    network.refused.add("A");
    let attempts = 0;
    // Attempts need a count of their own, because refused ones do not show up in sentCheckIns.
    const send = network.checkInEventById.bind(network);
    network.checkInEventById = (...args) => {
      attempts++;
      return send(...args);
    };
    const sentAt: number[] = [];
    const start = device.clock.now().epochMilliseconds;
    // An upload every 5 s for 40 minutes.
    for (let second = 0; second <= 2_400; second += 5) {
      const before = attempts;
      // Refused runs reject, which is expected here; whether anything was sent is read from the
      // count alone.
      await device.eventService.uploadPendingCheckIns().catch(() => {});
      if (attempts > before) sentAt.push(second);
      // Runs come every 5 s, and each expected pause is a multiple of that, so every pause ends
      // exactly at a run.
      device.clock.set(DateTime.local(start + (second + 5) * 1000));
    }
    const pauses = sentAt.slice(1).map((second, i) => second - (sentAt[i] as number));
    // Attempts fall at 0, 10, 30, 70, 150, 310, 630, 1,230 and 1,830 s. Doubling 320 would give
    // 640, which is cut to 600; the next attempt, at 2,430 s, lies beyond the 40 minutes.
    expect(pauses).toEqual([10, 20, 40, 80, 160, 320, 600, 600]);
    // The refusal shows once in the sync log, not at every attempt.
    expect(device.syncLogBox.values().map((entry) => entry.success)).toEqual([false]);
    expect(device.eventService.refusedCheckIns()).toBe(1);
  });

  it("no answer from the server stops the run at that entry; what went before stays uploaded", async () => {
    const { device, network } = await deviceWithLog([
      { guest: { id: "A", in: true } },
      { guest: { id: "B", in: true } },
      { guest: { id: "C", in: true } },
    ]);
    const send = network.checkInEventById.bind(network);
    network.checkInEventById = async (...args) => {
      // One accepted check-in means that A is through, so the connection drops just as B is about
      // to be sent.
      if (network.sentCheckIns.length === 1) network.reachable = false;
      return send(...args);
    };

    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow("Check-in failed");

    expect(network.sentCheckIns.map((sent) => sent.accessIdentifier)).toEqual(["A"]);
    expect(stateOf(device).map((entry) => entry.synced)).toEqual([true, false, false]);
    // The stop adds a single failed entry for B; C was not tried and leaves no trace.
    expect(device.syncLogBox.values().map((entry) => [entry.success, entry.reason])).toEqual([
      [true, null],
      [false, "unreachable"],
    ]);
  });

  it("a refusal followed by a lost connection reports the lost connection", async () => {
    const { device, network } = await deviceWithLog([
      { guest: { id: "A", in: true } },
      { guest: { id: "B", in: true } },
    ]);
    network.refused.add("A");
    const send = network.checkInEventById.bind(network);
    network.checkInEventById = async (access, ...rest) => {
      // A has been refused by now, so the run has met both kinds of failure when it ends.
      if (access.accessIdentifier === "B") network.reachable = false;
      return send(access, ...rest);
    };

    const failure = await device.eventService.uploadPendingCheckIns().catch((error: unknown) => error);
    // The lost connection wins over the earlier refusal. The message is the same for both, so only
    // the class tells them apart.
    expect(failure).not.toBeInstanceOf(CheckInUploadRefusedError);
    expect((failure as Error).message).toBe("Check-in failed");
    expect(stateOf(device).map((entry) => entry.synced)).toEqual([false, false]);
  });

  it("a rewrite that fails after the log was emptied fails the run; the entry is not sent again in it", async () => {
    const { device, network } = await deviceWithLog([
      { guest: { id: "A", in: true } },
      { guest: { id: "B", in: true } },
    ]);
    const send = network.checkInEventById.bind(network);
    network.checkInEventById = async (...args) => {
      await send(...args);
      // Empties the log after the server accepted A but before the service marks it, so the entry
      // to rewrite is gone from its box.
      await device.accessLogRepository.flushAccessLog();
    };

    await expect(device.eventService.uploadPendingCheckIns()).rejects.toThrow(/not in a box/);
    expect(network.sentCheckIns.map((sent) => sent.accessIdentifier)).toEqual(["A"]);
    // The run broke off while marking the entry, so the sync log gets neither a success nor a
    // failure.
    expect(device.syncLogBox.values()).toEqual([]);
  });
});
