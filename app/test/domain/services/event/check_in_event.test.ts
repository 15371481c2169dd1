/*
 * Drives the event service on a device fixture with a fake network, and checks the answer to each
 * request together with what reaches the access log. The stored event stays as downloaded; a
 * guest's current state comes from that event combined with the log entries. The first block goes
 * through single requests by state and kind, the second through sequences with restarts, lost
 * connections, failing storage and overlapping calls. The last block counts log reads to show that
 * the service reads the log again only when an entry arrived from elsewhere. Opened devices are
 * collected in a shared list and removed after each test.
 */
import { MemoryFileBackend } from "@door/box-store";
import { afterEach, describe, expect, it } from "vitest";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import type { CheckInRequest } from "../../../../src/domain/services/event/check_in_decision.js";
import { CheckInNotStoredError } from "../../../../src/domain/services/event/check_in_not_stored_error.js";
import { GuestNotIn } from "../../../../src/domain/services/event/guest_not_in.js";
import { NoGuestListError } from "../../../../src/domain/services/event/no_guest_list_error.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";
import { Device, startOfEvening } from "./device_fixture.js";
import { checkInStates, event, type Guest, logEntry, tokenExpiringAt } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

/**
 * One hour before the evening starts, so a date kept from before differs from the clock readings
 * taken during a test.
 */
const earlier = startOfEvening - 3_600_000;
/**
 * Shared by the tests for cleanup. A device opened outside deviceWith has to be pushed here by the
 * test itself, and a restarted one must take the place of its predecessor.
 */
const devices: Device[] = [];

/**
 * Logs in but does not fetch the guest list; that happens at the first request needing it. A test
 * that wants the list stored beforehand calls getEvent(true), and one that wants the download to
 * fail cuts the network straight after this call.
 */
async function deviceWith(guests: readonly Guest[]): Promise<{ device: Device; network: FakeNetworkProvider }> {
  const network = new FakeNetworkProvider();
  network.event = event(guests);
  const device = await Device.open(network);
  devices.push(device);
  await device.logIn();
  return { device, network };
}

afterEach(async () => {
  // The splice empties the shared list before the first removal, so a device is not removed a
  // second time after a later test, even if a removal throws.
  for (const device of devices.splice(0)) await device.remove();
});

describe("checkInEvent decides by the guest's state and the request's kind", () => {
  // The clock moves 1 ms per reading, so the entry time and the log entry's time can be told apart; `now`
  // stands for the reading taken for the entry time.
  const t0 = startOfEvening;
  // A marker rather than a time: the real entry time is known only after the request has run, and
  // -1 cannot be mistaken for one of the real times in the table.
  const now = -1;
  it.each<{
    state: string;
    guest: Guest;
    request: CheckInRequest;
    status: CheckInStatus;
    /**
     * Null stands for a request that changes nothing: the guest is answered as stored and no log
     * entry is written.
     */
    after: { in: boolean; dates: number[] } | null;
  }>([
    {
      state: "out, with dates of an earlier visit",
      guest: { id: "A", in: false, dates: [earlier] },
      request: "scan",
      status: CheckInStatus.success,
      after: { in: true, dates: [now] },
    },
    {
      state: "out",
      guest: { id: "A" },
      request: "tick",
      status: CheckInStatus.success,
      after: { in: true, dates: [now] },
    },
    {
      state: "out",
      guest: { id: "A" },
      request: "removal",
      status: CheckInStatus.success,
      after: { in: true, dates: [now] },
    },
    {
      state: "in",
      guest: { id: "A", in: true, dates: [earlier] },
      request: "removal",
      status: CheckInStatus.duplicate,
      after: { in: false, dates: [] },
    },
    {
      state: "in",
      guest: { id: "A", in: true, dates: [earlier] },
      request: "exit",
      status: CheckInStatus.duplicate,
      after: { in: false, dates: [] },
    },
    {
      state: "in",
      guest: { id: "A", in: true, dates: [earlier] },
      request: "scan",
      status: CheckInStatus.duplicate,
      after: { in: true, dates: [earlier, now] },
    },
    {
      state: "in",
      guest: { id: "A", in: true, dates: [earlier] },
      request: "tick",
      status: CheckInStatus.duplicate,
      after: null,
    },
  ])("guest $state, request $request: $status", async ({ guest, request, status, after }) => {
    // The second guest keeps the lookup from passing merely because the list holds a single entry.
    const { device } = await deviceWith([guest, { id: "B" }]);
    let reading = 0;
    // Installed after the login, so the counter starts with the request itself: the first reading
    // gives t0, the second t0 + 1, and so on.
    device.clock.now = () => DateTime.local(t0 + reading++);

    const response =
      request === "exit"
        ? await device.eventService.checkOutEvent("A")
        : await device.eventService.checkInEvent(request, "A");

    // Only an exit scan of a guest who is out may be answered this way, and the exit row here has
    // a guest who is in. The throw also narrows the type, so status can be read below.
    if (response instanceof GuestNotIn) throw new Error("A guest who is in was answered as not in");
    expect(response.status).toBe(status);
    const answered = response.access;
    expect(answered?.accessIdentifier).toBe("A");
    expect(answered?.firstName).toBe("First A");
    expect(answered?.bookingNr).toBe("B-A");
    expect(answered?.checkInInfo).toBe("info A");
    const log = device.accessLogBox.values();
    if (after === null) {
      // The answer still shows the old entry time alone, so a repeated tick adds no second date.
      expect(checkInStates([answered!])).toEqual([{ id: "A", in: true, dates: [earlier] }]);
      expect(log).toEqual([]);
      return;
    }
    expect(log).toHaveLength(1);
    const [entry] = log;
    // The entry time is the reading just before the log entry's time.
    const logTime = entry!.timestamp.epochMilliseconds;
    // Replaces the marker with the derived entry time and leaves other dates alone. With a log
    // time of t0 + 1, the dates [earlier, now] become [earlier, t0].
    const expected = [{ id: "A", in: after.in, dates: after.dates.map((date) => (date === now ? logTime - 1 : date)) }];
    expect(checkInStates([answered!])).toEqual(expected);
    expect(entry?.synced).toBe(false);
    // The log entry must carry the same state as the answer, because after a restart the log is
    // what tells that the guest is in.
    expect(checkInStates([entry!.access])).toEqual(expected);
    expect(entry?.access.firstName).toBe("First A");
    // The counter is raised after each reading, so the last time handed out is t0 + reading - 1.
    // Equality shows that the clock was not read again after the entry was stamped.
    expect(logTime).toBe(t0 + reading - 1);
    expect(entry?.timestamp.isUtc).toBe(false);
  });

  it("an exit scan of a guest who is out answers GuestNotIn and writes nothing", async () => {
    const { device } = await deviceWith([{ id: "A", in: false, dates: [earlier] }, { id: "B" }]);

    const answer = await device.eventService.checkOutEvent("A");

    expect(answer).toBeInstanceOf(GuestNotIn);
    expect((answer as GuestNotIn).access.accessIdentifier).toBe("A");
    // The date of the former visit is still there: a refused exit does not clear it, unlike an
    // exit scan of a guest who is in.
    expect(checkInStates([(answer as GuestNotIn).access])).toEqual([{ id: "A", in: false, dates: [earlier] }]);
    expect(device.accessLogBox.values()).toEqual([]);
    const unknown = await device.eventService.checkOutEvent("Z");
    // An unknown ticket at the exit gets an ordinary noMatch, not GuestNotIn, which is kept for
    // guests who are on the list. If the wrong kind comes back, the ternary puts that object into
    // the failure message.
    expect(unknown instanceof GuestNotIn ? unknown : unknown.status).toBe(CheckInStatus.noMatch);
  });

  // Identifiers must match exactly, with no trimming or case folding. The longest one repeats
  // eight characters 131,072 times, which makes 1,048,576 characters.
  it.each([
    { name: "an unknown identifier", identifier: "Z" },
    { name: "an identifier differing only in letter case", identifier: "ticket-a" },
    { name: "an identifier with a trailing space", identifier: "TICKET-A " },
    { name: "an empty identifier", identifier: "" },
    { name: "an identifier of one megabyte", identifier: "TICKET-A".repeat(131_072) },
  ])("$name answers noMatch without an access and writes nothing", async ({ identifier }) => {
    const { device } = await deviceWith([{ id: "TICKET-A" }]);

    const response = await device.eventService.checkInEvent("scan", identifier);

    expect(response.status).toBe(CheckInStatus.noMatch);
    expect(response.access).toBeNull();
    expect(device.accessLogBox.values()).toEqual([]);
  });

  // Undefined leaves the device without a login, while null logs in with credentials that lack a
  // token.
  it.each([
    { name: "no login stored", token: undefined },
    { name: "credentials without a token", token: null },
  ])("$name answers noMatch, asks the server nothing and writes nothing", async ({ token }) => {
    const network = new FakeNetworkProvider();
    // The guest is on the server's list, so noMatch can only come from the missing login or token.
    network.event = event([{ id: "A" }]);
    const device = await Device.open(network);
    devices.push(device);
    if (token === null) await device.logIn(null);

    const response = await device.eventService.checkInEvent("scan", "A");

    expect(response.status).toBe(CheckInStatus.noMatch);
    expect(network.eventRequests).toBe(0);
    expect(device.accessLogBox.values()).toEqual([]);
    expect(device.eventBox.values()).toEqual([]);
  });
});

describe("checkInEvent over a sequence of requests", () => {
  it("a guest scanned twice: success with one entry time, then duplicate with a second one", async () => {
    const { device } = await deviceWith([{ id: "A" }]);

    const first = await device.eventService.checkInEvent("scan", "A");
    // Without this step both scans would fall on the same instant and the two dates could not be
    // told apart.
    device.clock.advance(60_000);
    const second = await device.eventService.checkInEvent("scan", "A");

    expect([first.status, second.status]).toEqual([CheckInStatus.success, CheckInStatus.duplicate]);
    expect(checkInStates([first.access!, second.access!])).toEqual([
      { id: "A", in: true, dates: [startOfEvening] },
      { id: "A", in: true, dates: [startOfEvening, startOfEvening + 60_000] },
    ]);
    // The first entry still holds one date after the second scan, so an entry keeps the state as
    // it was when written instead of sharing a list that grows.
    expect(device.accessLogBox.values().map((entry) => entry.access.checkIn.attendanceDates.length)).toEqual([1, 2]);
  });

  it("a guest taken out and scanned again is let in with only the new entry time", async () => {
    const { device } = await deviceWith([{ id: "A", in: true, dates: [earlier] }]);

    const out = await device.eventService.checkInEvent("removal", "A");
    device.clock.advance(1_000);
    const back = await device.eventService.checkInEvent("scan", "A");

    // Taking out a guest who is in is answered as duplicate although it changes the state. The
    // status tells how the guest was found, not whether something was written.
    expect([out.status, back.status]).toEqual([CheckInStatus.duplicate, CheckInStatus.success]);
    expect(checkInStates([back.access!])).toEqual([{ id: "A", in: true, dates: [startOfEvening + 1_000] }]);
  });

  it("leaves the stored event's file as downloaded: changes live in the access log only", async () => {
    const { device } = await deviceWith([{ id: "A" }, { id: "B" }]);
    await device.eventService.checkInEvent("scan", "A");
    await device.settle();

    const network = new FakeNetworkProvider();
    network.reachable = false;
    const restarted = await device.restart(network);
    // The restarted device takes the old one's place in the cleanup list, so the one now in use
    // gets removed.
    devices.splice(devices.indexOf(device), 1, restarted);
    // Flushing first takes the log out of the picture. With the network unreachable as well, the
    // list read next can only be the stored one, and A being out shows that the scan was not
    // written into it.
    await restarted.accessLogRepository.flushAccessLog();

    const guestList = await restarted.eventService.getEvent(true);
    expect(checkInStates(guestList!.accesses)).toEqual([
      { id: "A", in: false, dates: [] },
      { id: "B", in: false, dates: [] },
    ]);
  });

  it("a check-in not yet uploaded survives a restart: the guest is found in through the access log", async () => {
    const { device } = await deviceWith([{ id: "A" }, { id: "B" }]);
    expect((await device.eventService.checkInEvent("scan", "A")).status).toBe(CheckInStatus.success);
    await device.settle();

    const offline = new FakeNetworkProvider();
    offline.reachable = false;
    const restarted = await device.restart(offline);
    devices.splice(devices.indexOf(device), 1, restarted);

    // A tick is used because it leaves a guest who is in untouched. The entry count stays at one
    // and the date stays that of the scan before the restart, so both must come from the stored
    // log.
    const again = await restarted.eventService.checkInEvent("tick", "A");
    expect(again.status).toBe(CheckInStatus.duplicate);
    expect(checkInStates([again.access!])).toEqual([{ id: "A", in: true, dates: [startOfEvening] }]);
    expect(restarted.accessLogBox.values()).toHaveLength(1);
    // The decision needs no event download, as the stored event and the log suffice.
    expect(offline.eventRequests).toBe(0);
  });

  it("offline with an expired token, a check-in is still decided on the stored event", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    // tokenExpiringAt takes seconds while startOfEvening is in milliseconds, hence the division.
    // This token ran out 60 seconds before the evening starts.
    await device.logIn(tokenExpiringAt(startOfEvening / 1000 - 60));
    network.tokens.push(tokenExpiringAt(startOfEvening / 1000 + 3600, "renewed"));
    // Has to run while the network is still reachable: it stores the guest list that the offline
    // check-in below is decided on.
    await device.eventService.getEvent(true);
    network.reachable = false;

    const response = await device.eventService.checkInEvent("scan", "A");

    expect(response.status).toBe(CheckInStatus.success);
    expect(network.tokenRequests).toBeGreaterThan(0);
    expect(device.accessLogBox.values()).toHaveLength(1);
    expect(device.credentialsBox.values()).toHaveLength(1);
  });

  it("a check-in whose entry cannot be stored fails and leaves the guest out, never answered as done", async () => {
    const network = new FakeNetworkProvider();
    network.event = event([{ id: "A" }, { id: "B" }]);
    const backend = new MemoryFileBackend();
    const device = await Device.open(network, { backend });
    devices.push(device);
    await device.logIn();
    // This first scan also gets the guest list downloaded and stored, so the write that fails next
    // is the one for B's log entry.
    expect((await device.eventService.checkInEvent("scan", "A")).status).toBe(CheckInStatus.success);

    backend.failNext("write", new Error("No space left on the device"));
    const refused = device.eventService.checkInEvent("scan", "B");
    // Both expectations await the same promise, so they look at one refused request and do not
    // start a second one.
    await expect(refused).rejects.toBeInstanceOf(CheckInNotStoredError);
    await expect(refused).rejects.toMatchObject({ cause: { message: "No space left on the device" } });
    const guestList = await device.eventService.getEvent(true);
    // A stays in and B is still out. The guest's state may change only once the entry is stored,
    // or a guest would show as in with no record of it.
    expect(checkInStates(guestList!.accesses).map((guest) => guest.in)).toEqual([true, false]);

    // With the storage writing again, the same ticket goes in, once.
    expect((await device.eventService.checkInEvent("scan", "B")).status).toBe(CheckInStatus.success);
    expect(device.accessLogBox.values().map((entry) => entry.access.accessIdentifier)).toEqual(["A", "B"]);
    // Reading the log again after a restart shows that the files agree with memory: the failed
    // write left no stray entry and did not damage A's.
    const restarted = await device.restart();
    devices.splice(devices.indexOf(device), 1, restarted);
    expect(restarted.accessLogBox.values().map((entry) => entry.access.accessIdentifier)).toEqual(["A", "B"]);
  });

  it("fails as no guest list on the device, with the download's failure as cause, and writes nothing when none is stored and its download fails", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    network.reachable = false;

    // Turns the rejection into a plain value so that its type and its cause can both be inspected.
    const failure = await device.eventService.checkInEvent("scan", "A").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoGuestListError);
    expect(((failure as Error).cause as Error).message).toBe("Event does not exist");
    expect(device.accessLogBox.values()).toEqual([]);
  });

  // The second tick finds the guest in and writes nothing, leaving one entry, while the second
  // scan adds an entry time and so a second entry.
  it.each([
    { name: "two ticks in the guest list", request: "tick" as const, statuses: ["success", "duplicate"], entries: 1 },
    { name: "two scans", request: "scan" as const, statuses: ["success", "duplicate"], entries: 2 },
  ])(
    "overlapping requests for one ticket are decided one at a time ($name)",
    async ({ request, statuses, entries }) => {
      const { device } = await deviceWith([{ id: "A" }, { id: "B" }]);
      // Stores the guest list beforehand, so the requests below overlap in the decision itself and
      // not in a download.
      await device.eventService.getEvent(true);

      // The three calls start before one of them is awaited. If they were decided side by side,
      // both requests for A would find the guest out and both would answer success. Promise.all
      // returns the answers in call order, so they can be compared by position.
      const answers = await Promise.all([
        device.eventService.checkInEvent(request, "A"),
        device.eventService.checkInEvent(request, "A"),
        device.eventService.checkInEvent(request, "B"),
      ]);

      expect(answers.map((answer) => answer.status.name)).toEqual([...statuses, "success"]);
      expect(device.accessLogBox.values().filter((entry) => entry.access.accessIdentifier === "A")).toHaveLength(
        entries,
      );
    },
  );

  it("a failed request does not hold up the requests queued behind it", async () => {
    const { device, network } = await deviceWith([{ id: "A" }]);
    network.reachable = false;
    const failing = device.eventService.checkInEvent("scan", "A");
    // Started while the first request is still pending. It must reach its own failure rather than
    // wait for ever behind the rejected one.
    const queued = device.eventService.checkInEvent("scan", "A");
    await expect(failing).rejects.toThrow(NoGuestListError);
    await expect(queued).rejects.toThrow(NoGuestListError);

    network.reachable = true;
    // The same service instance recovers once the network is back, so neither the failure nor the
    // earlier queue blocks later requests.
    expect((await device.eventService.checkInEvent("scan", "A")).status).toBe(CheckInStatus.success);
  });
});

describe("a check-in looks only at what changed since the last one", () => {
  it("reads the access log again only after an entry came in from elsewhere, and then sees it", async () => {
    const { device } = await deviceWith([{ id: "A" }, { id: "B" }]);
    const repository = device.accessLogRepository;
    let reads = 0;
    // Keeps the original method bound to the repository, as it is called below as a bare function
    // and would otherwise lose its this.
    const read = repository.getAccessLogOrNull.bind(repository);
    repository.getAccessLogOrNull = () => {
      reads++;
      return read();
    };
    expect((await device.eventService.checkInEvent("scan", "A")).status).toBe(CheckInStatus.success);
    // Taken as a baseline because the number of reads for the first check-in is not what this test
    // fixes.
    const afterFirst = reads;
    for (const identifier of ["B", "A", "B", "A"]) await device.eventService.checkInEvent("scan", identifier);
    // These four scans each write an entry through the service, which must keep track of its own
    // entries without going back to the log.
    expect(reads).toBe(afterFirst);

    // An entry written past this service (as after a check-out elsewhere on the device) is read and merged.
    await repository.addAccessLog(logEntry({ id: "B", in: false }));
    // B was in after the scans above, so a service unaware of the outside entry would answer
    // duplicate. Success shows that the entry marking B as out was taken into account.
    expect((await device.eventService.checkInEvent("scan", "B")).status).toBe(CheckInStatus.success);
    // One read more, no further: the outside entry costs a single fresh look at the log.
    expect(reads).toBe(afterFirst + 1);
  });
});
