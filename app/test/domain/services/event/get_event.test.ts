/*
 * Checks what `getEvent` answers, stores and records when the server's event, the local access log
 * and the login state differ. The tests open a device on real files in a temporary directory, with
 * a fake network whose `event` field plays the server's state. Check-ins come in either as entries
 * written straight to the access-log box or through `checkInEvent`; the answer is then compared
 * with the boxes and the request counter. The first half covers merging and sorting the guest
 * list, the second covers when a download happens and what it leaves in the sync log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SyncDirection } from "../../../../src/data/entities/sync_direction/sync_direction.js";
import { Device, startOfEvening } from "./device_fixture.js";
import { event, type Guest, logEntry } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

/**
 * Holds the devices whose directories still have to be deleted; a test that opens or restarts one
 * must keep this list up to date.
 */
const devices: Device[] = [];

/**
 * Nothing is stored yet when this returns: the guests exist on the network side alone, so the
 * first `getEvent` has to download them. The device is registered before `logIn`, so its directory
 * is removed even if the login step throws.
 */
async function deviceWith(guests: readonly Guest[]): Promise<{ device: Device; network: FakeNetworkProvider }> {
  const network = new FakeNetworkProvider();
  network.event = event(guests);
  const device = await Device.open(network);
  devices.push(device);
  await device.logIn();
  return { device, network };
}

// `splice(0)` hands over the devices and empties the list in one go, so the next test starts with
// none and no device is removed twice.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

/**
 * A guest as the tables expect it. Omitted fields stand for the defaults of the guest fixtures, so
 * `{ id: "A" }` means last name "Last A", not checked in, no entry times.
 */
interface Row {
  id: string;
  last?: string | null;
  in?: boolean;
  dates?: number[];
}

/**
 * Reduces an access to plain values, with times as numbers, so that `toEqual` compares content.
 * The parameter is typed by shape because both the service's answer and the stored entity's
 * accesses are passed through here.
 */
const row = (access: {
  accessIdentifier: string;
  lastName: string | null;
  checkIn: { attendance: boolean; attendanceDates: readonly { epochMilliseconds: number }[] };
}): Required<Row> => ({
  id: access.accessIdentifier,
  last: access.lastName,
  in: access.checkIn.attendance,
  dates: access.checkIn.attendanceDates.map((date) => date.epochMilliseconds),
});

/**
 * The last name is tested against `undefined` instead of using `??`, since `null` is a meaningful
 * value: a guest without a last name. The default must stay the same text that `access` in the
 * fixtures produces.
 */
const expectRows = (rows: Row[]): Required<Row>[] =>
  rows.map((r) => ({
    id: r.id,
    last: r.last === undefined ? `Last ${r.id}` : r.last,
    in: r.in ?? false,
    dates: r.dates ?? [],
  }));

describe("getEvent merges the pending check-ins into the guest list and sorts it", () => {
  // `log` is listed in the order the entries are added, `expected in the sorted order of the
  // answer. Entries share the timestamp 0, so position alone decides which is later: in the first
  // row A is logged in with [10], then out with no times, and ends up out with no times.
  it.each<{ name: string; guests: Guest[]; log: { guest: Guest; synced?: boolean }[]; expected: Row[] }>([
    {
      name: "the later of two pending entries of one access shows",
      guests: [{ id: "A" }, { id: "B" }],
      log: [
        { guest: { id: "A", in: true, dates: [10] } },
        { guest: { id: "A", in: false } },
        { guest: { id: "B", in: true, dates: [20] } },
      ],
      expected: [{ id: "A" }, { id: "B", in: true, dates: [20] }],
    },
    {
      name: "an uploaded entry with no download recorded after it shows: the stored event cannot know it",
      guests: [{ id: "A", in: true, dates: [5] }],
      log: [{ guest: { id: "A", in: false }, synced: true }],
      expected: [{ id: "A" }],
    },
    {
      name: "a pending entry after an uploaded one shows",
      guests: [{ id: "A" }],
      log: [
        { guest: { id: "A", in: true, dates: [5] }, synced: true },
        { guest: { id: "A", in: true, dates: [5, 6] } },
      ],
      expected: [{ id: "A", in: true, dates: [5, 6] }],
    },
    {
      name: "an entry whose identifier is not in the event is ignored",
      guests: [{ id: "A" }, { id: "B" }],
      log: [{ guest: { id: "Z", in: true, dates: [1] } }],
      expected: [{ id: "A" }, { id: "B" }],
    },
    {
      name: "names always come from the event, not from the entry",
      guests: [{ id: "A", last: "Keller" }],
      log: [{ guest: { id: "A", last: "Renamed", in: true, dates: [1] } }],
      expected: [{ id: "A", last: "Keller", in: true, dates: [1] }],
    },
    {
      name: "an empty log: the list is only sorted",
      guests: [
        { id: "C", last: "Weber" },
        { id: "A", last: "Bauer", in: true, dates: [3] },
        { id: "B", last: "Meier" },
      ],
      log: [],
      expected: [
        { id: "A", last: "Bauer", in: true, dates: [3] },
        { id: "B", last: "Meier" },
        { id: "C", last: "Weber" },
      ],
    },
    {
      name: "two accesses with one identifier and no log: both stay",
      guests: [{ id: "X", last: "Moser" }, { id: "Y" }, { id: "X", last: "Albers" }],
      log: [],
      expected: [{ id: "X", last: "Albers" }, { id: "Y" }, { id: "X", last: "Moser" }],
    },
    {
      name: "two accesses with one identifier and a log: one access, with the later one's record",
      guests: [{ id: "X", last: "Moser" }, { id: "Y" }, { id: "X", last: "Albers" }],
      log: [{ guest: { id: "Y", in: true, dates: [1] } }],
      expected: [
        { id: "X", last: "Albers" },
        { id: "Y", in: true, dates: [1] },
      ],
    },
  ])("$name", async ({ guests, log, expected }) => {
    const { device } = await deviceWith(guests);
    // Added one after another, because the order in the box is part of what is tested. Writing to
    // the box directly lets a row set the synced flag and a differing name.
    for (const { guest, synced } of log) await device.accessLogBox.add(logEntry(guest, synced ?? false));

    // Asking with `true` downloads the event here without recording it in the sync log, which the
    // row about an uploaded entry with no later download relies on.
    const guestList = await device.eventService.getEvent(true);

    expect(guestList?.accesses.map(row)).toEqual(expectRows(expected));
  });

  // Each row gives guests in server order and the identifiers in the order expected back. In the
  // code-unit row, Z has a lower code unit than Ä, and Ä a lower one than É, in capitals as in
  // small letters, giving 2, 3, 1; German collation would put Ärger first.
  it.each<{ name: string; guests: Guest[]; order: string[] }>([
    {
      name: "last names ignore case: a small a comes before a capital B",
      guests: [
        { id: "1", last: "Bauer" },
        { id: "2", last: "adler" },
        { id: "3", last: "Caspar" },
      ],
      order: ["2", "1", "3"],
    },
    {
      name: "last names compare by code units, not by a language's rules",
      guests: [
        { id: "1", last: "Émile" },
        { id: "2", last: "Zoe" },
        { id: "3", last: "Ärger" },
      ],
      order: ["2", "3", "1"],
    },
    {
      name: "the first name plays no part",
      guests: [
        { id: "1", first: "Anna", last: "Roth" },
        { id: "2", first: "Zora", last: "Berg" },
      ],
      order: ["2", "1"],
    },
    {
      name: "one access without a last name: the whole list goes by booking number",
      guests: [
        { id: "1", last: "Adler", booking: "300" },
        { id: "2", last: null, booking: "100" },
        { id: "3", last: "Zander", booking: "200" },
      ],
      order: ["2", "3", "1"],
    },
    {
      name: "one access without a first name: the whole list goes by booking number",
      guests: [
        { id: "1", last: "Adler", booking: "300" },
        { id: "2", first: null, booking: "100" },
      ],
      order: ["2", "1"],
    },
    {
      name: "booking numbers keep their case: a capital B comes before a small b",
      guests: [
        { id: "1", last: null, booking: "b-1" },
        { id: "2", last: null, booking: "B-2" },
        { id: "3", last: null, booking: "A-3" },
      ],
      order: ["3", "2", "1"],
    },
  ])("$name", async ({ guests, order }) => {
    const { device } = await deviceWith(guests);
    // The access log is empty in these rows, so the order of the answer comes from sorting alone.
    const guestList = await device.eventService.getEvent(true);
    expect(guestList?.accesses.map((access) => access.accessIdentifier)).toEqual(order);
  });

  it("merges and sorts the stored record itself, so later reads start from the assembled state", async () => {
    const { device } = await deviceWith([{ id: "B" }, { id: "A" }]);
    await device.accessLogBox.add(logEntry({ id: "B", in: true, dates: [7] }));

    // Called for its effect on the stored record; the answer itself is not looked at.
    await device.eventService.getEvent(true);

    // Read from the box, not through a second `getEvent`, which could assemble the list again and
    // hide a record left unmerged.
    const stored = device.eventBox.get("event-1");
    expect(stored?.accesses.map(row)).toEqual(expectRows([{ id: "A" }, { id: "B", in: true, dates: [7] }]));
  });

  it("a check-in uploaded before any other request still shows, and the ticket is not let in twice", async () => {
    const { device } = await deviceWith([{ id: "A" }]);
    expect((await device.eventService.checkInEvent("tick", "A")).status.name).toBe("success");
    // The fake server notes the upload but leaves its `event` as it was, so A's check-in is known
    // from the access log alone.
    await device.eventService.uploadPendingCheckIns();

    expect((await device.eventService.getEvent(true))?.accesses.map(row)).toEqual(
      expectRows([{ id: "A", in: true, dates: [startOfEvening] }]),
    );
    // The second attempt is a duplicate only if the uploaded check-in still counts on the device.
    expect((await device.eventService.checkInEvent("tick", "A")).status.name).toBe("duplicate");
  });

  it("after a restart starts again from the event as downloaded, with what was uploaded since merged", async () => {
    const { device, network } = await deviceWith([{ id: "A" }, { id: "B" }]);
    await device.eventService.checkInEvent("scan", "A");
    await device.eventService.uploadPendingCheckIns();
    // B is checked in after the upload, so the restart finds one uploaded entry and one still
    // pending.
    await device.eventService.checkInEvent("scan", "B");
    await device.settle();

    const restarted = await device.restart();
    // The restarted device works on the same directory and the old store is already closed, so it
    // takes the old one's place in the clean-up list.
    devices.splice(devices.indexOf(device), 1, restarted);
    expect((await restarted.eventService.getEvent(true))?.accesses.map(row)).toEqual(
      expectRows([
        { id: "A", in: true, dates: [startOfEvening] },
        { id: "B", in: true, dates: [startOfEvening] },
      ]),
    );

    // The server now knows A's check-in but not B's. After the download A must not be lost or
    // counted twice, and B must still come from its pending entry.
    network.event = event([{ id: "A", in: true, dates: [startOfEvening] }, { id: "B" }]);
    expect((await restarted.eventService.getEvent(false))?.accesses.map(row)).toEqual(
      expectRows([
        { id: "A", in: true, dates: [startOfEvening] },
        { id: "B", in: true, dates: [startOfEvening] },
      ]),
    );
  });
});

describe("getEvent, downloads and the sync log", () => {
  it("answers nothing without a login, and neither downloads nor writes", async () => {
    const network = new FakeNetworkProvider();
    network.event = event([{ id: "A" }]);
    // Opened by hand because `deviceWith` would log in.
    const device = await Device.open(network);
    devices.push(device);

    expect(await device.eventService.getEvent(false)).toBeNull();
    expect(await device.eventService.getEvent(true)).toBeNull();
    expect(network.eventRequests).toBe(0);
    expect(device.eventBox.values()).toEqual([]);
    expect(device.syncLogBox.values()).toEqual([]);
  });

  it("with preferStored, downloads only while nothing is stored and records no download", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);

    const first = await device.eventService.getEvent(true);
    const second = await device.eventService.getEvent(true);

    // One request for two calls: the first found nothing stored and downloaded, the second was
    // served from the box.
    expect(network.eventRequests).toBe(1);
    expect(first?.equals(second)).toBe(true);
    expect(first?.title).toBe("Summer party");
    expect(device.eventBox.keys()).toEqual(["event-1"]);
    expect(device.syncLogBox.values()).toEqual([]);
  });

  it("without preferStored, always downloads, replaces the stored event and records one download per call", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    await device.eventService.getEvent(true);
    network.event = event([{ id: "A" }, { id: "B", in: true, dates: [9] }]);

    const refreshed = await device.eventService.getEvent(false);
    // Moves the clock by a minute so that the two records can be told apart by their timestamps.
    device.clock.advance(60_000);
    await device.eventService.getEvent(false);

    // One unrecorded download from the first call with `true`, plus one for each of the two calls
    // with `false`.
    expect(network.eventRequests).toBe(3);
    expect(refreshed?.accesses.map(row)).toEqual(expectRows([{ id: "A" }, { id: "B", in: true, dates: [9] }]));
    expect(
      device.syncLogBox.values().map((entry) => [entry.direction, entry.success, entry.timestamp.epochMilliseconds]),
    ).toEqual([
      [SyncDirection.down, true, startOfEvening],
      [SyncDirection.down, true, startOfEvening + 60_000],
    ]);
    // The epoch milliseconds compared above are the same for a UTC and a local time, so the local
    // form is checked separately.
    expect(device.syncLogBox.values().every((entry) => !entry.timestamp.isUtc)).toBe(true);
  });

  it("a failed download fails unchanged, records nothing and leaves the stored event as it was", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    await device.eventService.getEvent(true);
    const stored = device.eventBox.get("event-1");
    // An unreachable fake answers the event request with null instead of throwing, and the caller
    // must still see a rejection.
    network.reachable = false;

    await expect(device.eventService.getEvent(false)).rejects.toThrow("Event does not exist");

    expect(device.syncLogBox.values()).toEqual([]);
    // `toBe` compares identity: the box must still hold the very same object, not an equal copy
    // written back.
    expect(device.eventBox.get("event-1")).toBe(stored);
  });

  it("a download keeps the pending check-ins merged over the server's state", async () => {
    const { device, network } = await deviceWith([{ id: "A" }, { id: "B" }]);
    await device.eventService.checkInEvent("scan", "A");
    // Each side knows one check-in the other lacks: the device has A's, the server has B's at 42.
    // The merged list must show both.
    network.event = event([{ id: "A" }, { id: "B", in: true, dates: [42] }]);

    const refreshed = await device.eventService.getEvent(false);

    expect(refreshed?.accesses.map(row)).toEqual(
      expectRows([
        { id: "A", in: true, dates: [startOfEvening] },
        { id: "B", in: true, dates: [42] },
      ]),
    );
  });

  it("flushCache removes the stored event, so the next read downloads again", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    await device.eventService.getEvent(true);

    await device.eventService.flushCache();

    expect(device.eventBox.values()).toEqual([]);
    await device.eventService.getEvent(true);
    // One download before the flush and one after it; without the removal the second call would
    // have been served from the box.
    expect(network.eventRequests).toBe(2);
  });
});
