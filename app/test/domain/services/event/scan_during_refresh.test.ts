/*
 * Refreshes a long guest list in slices and scans guests while it is stopped between them, to
 * check that the answers and the list handed out match what one undivided assembly would give.
 * `deviceWithHeldPauses` collects the end of each pause in `held`, and `throughPauses` ends them
 * one at a time, running a test's scans before each. The usual course is a first download, a
 * change of the network's event, then a second download with scans inside it; `assembledWhole`
 * then builds the expected list from the same download and access log.
 */
import { MemoryFileBackend } from "@door/box-store";
import { afterEach, describe, expect, it } from "vitest";
import type { AccessLogEntity } from "../../../../src/data/entities/access_log/access_log_entity.js";
import { OvertakenByLogoutError } from "../../../../src/data/exceptions/overtaken_by_logout_error.js";
import type { CheckInResponse } from "../../../../src/domain/dtos/check_in_response/check_in_response.js";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import { EventDtoFactory } from "../../../../src/domain/dtos/event/event_dto_factory.js";
import { CheckInNotStoredError } from "../../../../src/domain/services/event/check_in_not_stored_error.js";
import { mergeAccessLog, sortEventAccesses } from "../../../../src/domain/services/event/guest_list_assembly.js";
import { itemsPerSlice } from "../../../../src/platform/scheduler/in_slices.js";
import { Device, startOfEvening } from "./device_fixture.js";
import { checkInStates, event, type Guest } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

/** Long enough that a refresh indexes the list and copies it for the screens in three slices each. */
const guestCount = 2 * itemsPerSlice + 500;
const guests: Guest[] = Array.from({ length: guestCount }, (_, i) => ({ id: `G${i}` }));
const devices: Device[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A logged-in device whose event service waits at each pause between slices until the test ends it. */
async function deviceWithHeldPauses(network: FakeNetworkProvider, backend?: MemoryFileBackend) {
  const held: (() => void)[] = [];
  const device = await Device.open(network, {
    // Each pause leaves its resolver here, so the slices stand still until someone calls it. A
    // call that would slice needs `throughPauses` around it, or it never ends.
    slicePause: () => new Promise<void>((resolve) => held.push(resolve)),
    ...(backend === undefined ? {} : { backend }),
  });
  devices.push(device);
  await device.logIn();
  return { device, held };
}

/** Runs `work` to its end, calling `atPause` at each pause between slices before ending that pause. */
async function throughPauses<T>(
  work: Promise<T>,
  held: (() => void)[],
  atPause: (pause: number) => Promise<void> = async () => {},
): Promise<T> {
  let ended = false;
  // Noting the end on failure too stops the loop below when the work rejects; the error itself
  // reaches the caller through the returned `work`.
  work.then(
    () => {
      ended = true;
    },
    () => {
      ended = true;
    },
  );
  // The pause number goes up just when a pause is found, not per round, so callbacks see 0, 1, 2
  // and so on however many turns lie between.
  for (let pause = 0; !ended; ) {
    const endPause = held.shift();
    if (endPause === undefined) {
      // Without giving up the turn the loop would block the event loop, and the work could reach
      // neither its next pause nor its end.
      await turn();
      continue;
    }
    // The pause ends after the callback is done, so everything the callback awaits happens between
    // the same two slices.
    await atPause(pause++);
    endPause();
  }
  return work;
}

/** The list one whole assembly gives: the downloaded event with the pending check-ins merged, sorted. */
function assembledWhole(downloaded: readonly Guest[], accessLog: readonly AccessLogEntity[]) {
  const whole = event(downloaded);
  // Merging changes `whole` in place, which is why each call builds a new event; it comes before
  // the sort, and is skipped for an empty log.
  if (accessLog.length > 0) mergeAccessLog(whole, accessLog);
  return EventDtoFactory.fromEntity(sortEventAccesses(whole));
}

describe("a scan while a refresh assembles and hands out a long guest list", () => {
  it("is decided on the downloaded list at every pause between slices, and shows in the list handed out", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const { device, held } = await deviceWithHeldPauses(network);
    await throughPauses(device.eventService.getEvent(false), held);
    // Let in at another door meanwhile: only the next download knows it.
    const downloaded = guests.map((guest) =>
      guest.id === "G1" ? { ...guest, in: true, dates: [startOfEvening] } : guest,
    );
    network.event = event(downloaded);
    // Guests early in the list, so that a scan while the list is copied changes one already copied.
    const scannable = guests.map((guest) => guest.id).filter((id) => id !== "G1");
    // Text order without G1 gives G0, G10, G100, G1000: pause 0 scans G0, pause 1 scans G10, so no
    // identifier comes twice.
    scannable.sort();

    const scanned: string[] = [];
    const refreshed = await throughPauses(device.eventService.getEvent(false), held, async (pause) => {
      if (pause === 0) {
        // Only the new download has G1 inside, so a duplicate at the first pause shows that scans
        // already go by it.
        expect((await device.eventService.checkInEvent("scan", "G1")).status).toBe(CheckInStatus.duplicate);
      }
      const identifier = scannable[pause] as string;
      expect((await device.eventService.checkInEvent("scan", identifier)).status).toBe(CheckInStatus.success);
      scanned.push(identifier);
    });

    // The refresh stopped between slices of the index and between slices of the copy.
    expect(scanned.length).toBeGreaterThanOrEqual(4);
    const inside = refreshed?.accesses
      .filter((access) => access.checkIn.attendance)
      .map((access) => access.accessIdentifier);
    // G1 comes from the download and the others from scans during the refresh; sorting both sides
    // leaves the list's order to the comparison with `whole`.
    expect(inside?.sort()).toEqual(["G1", ...scanned].sort());
    // Read after the refresh, the log holds the scans made at the pauses, so the expected list has
    // them merged too.
    const whole = assembledWhole(downloaded, device.accessLogBox.values());
    expect(checkInStates(refreshed?.accesses ?? [])).toEqual(checkInStates(whole.accesses));
    expect(refreshed?.equals(whole)).toBe(true);
    // The next scan of a guest let in during the refresh is a second entry.
    expect((await device.eventService.checkInEvent("scan", scanned.at(-1) as string)).status).toBe(
      CheckInStatus.duplicate,
    );
  });

  it("hands out an unchanged access of the list before as that same object, and a changed one anew", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const { device, held } = await deviceWithHeldPauses(network);
    const first = await throughPauses(device.eventService.getEvent(false), held);
    // One access changes by a check-in and another by the download, so both ways of changing are
    // covered: G5 and G7.
    await device.eventService.checkInEvent("scan", "G5");
    const renamed = guests.map((guest) => (guest.id === "G7" ? { ...guest, first: "Renamed" } : guest));
    network.event = event(renamed);

    const second = await throughPauses(device.eventService.getEvent(false), held);

    const firstById = new Map(first?.accesses.map((access) => [access.accessIdentifier, access]));
    // `!==` compares object identity: an access rebuilt with equal contents would show up here as
    // well.
    const renewed = (second?.accesses ?? [])
      .filter((access) => access !== firstById.get(access.accessIdentifier))
      .map((access) => access.accessIdentifier);
    expect(renewed.sort()).toEqual(["G5", "G7"]);
    expect(second?.equals(assembledWhole(renamed, device.accessLogBox.values()))).toBe(true);
  });

  it("fails when the device is logged out between two slices, and hands out nothing of the list", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const { device, held } = await deviceWithHeldPauses(network);
    const refresh = throughPauses(device.eventService.getEvent(false), held, async (pause) => {
      // The logout falls at the third pause, before the last part of the index; the refresh must
      // notice it when it goes on.
      if (pause === 2) await device.eventService.flushCache();
    });
    await expect(refresh).rejects.toThrow("Guest list overtaken by a logout");
    await expect(refresh).rejects.toBeInstanceOf(OvertakenByLogoutError);
    expect(device.eventBox.values()).toEqual([]);
  });

  // The cases aim at the order of the list. In the second, G7777 has no last name and the booking
  // numbers run backwards, G0 getting the highest, so an order by them differs from the
  // download's. In the third, G42 occurs twice with different names.
  it.each([
    { case: "every guest has both names", downloaded: guests },
    {
      case: "one guest has no last name, so the list goes by booking number",
      downloaded: guests.map((guest, i) =>
        i === 7_777 ? { ...guest, last: null } : { ...guest, booking: `B-${guestCount - i}` },
      ),
    },
    {
      case: "one identifier is there twice",
      downloaded: [...guests, { id: "G42", last: "Twice", booking: "B-twice" }],
    },
  ])("hands out the list one whole assembly gives when $case", async ({ downloaded }) => {
    const network = new FakeNetworkProvider();
    network.event = event(downloaded);
    const { device, held } = await deviceWithHeldPauses(network);
    await throughPauses(device.eventService.getEvent(false), held);
    for (const identifier of ["G42", "G9000"]) {
      expect((await device.eventService.checkInEvent("tick", identifier)).status).toBe(CheckInStatus.success);
    }
    // Uploads the two ticks, so that G42 and G9000 are ticked again below with their earlier
    // check-in no longer pending.
    await device.eventService.uploadPendingCheckIns();
    // Pending when the refresh runs: the list shows them; the uploaded ones come with the download.
    for (const identifier of ["G9000", "G10499", "G42"]) await device.eventService.checkInEvent("tick", identifier);
    device.clock.advance(1_000);
    // A new download, as the platform answers it (this stand-in keeps no check-ins).
    network.event = event(downloaded);

    const refreshed = await throughPauses(device.eventService.getEvent(false), held);

    const whole = assembledWhole(downloaded, device.accessLogBox.values());
    expect(refreshed?.accesses.map((access) => access.accessIdentifier)).toEqual(
      whole.accesses.map((access) => access.accessIdentifier),
    );
    expect(checkInStates(refreshed?.accesses ?? [])).toEqual(checkInStates(whole.accesses));
    expect(refreshed?.equals(whole)).toBe(true);
  });
});

describe("a scan while a refresh indexes the new list, decided before the rest of the index is built", () => {
  // The new list: G3 gone, N1 added at its end (past every slice indexed), G1 let in at another door.
  const downloaded: Guest[] = [
    ...guests
      .filter((guest) => guest.id !== "G3")
      .map((guest) => (guest.id === "G1" ? { ...guest, in: true, dates: [startOfEvening] } : guest)),
    { id: "N1", last: "Latecomer" },
  ];
  // The order counts: N1 succeeds first and is a duplicate as the last scan, and both must hold at
  // whichever pause the scans run.
  const scans = [
    { identifier: "N1", status: CheckInStatus.success, why: "added by the refresh, not yet indexed" },
    { identifier: "G3", status: CheckInStatus.noMatch, why: "removed by the refresh" },
    { identifier: "G1", status: CheckInStatus.duplicate, why: "let in at another door" },
    { identifier: "G20", status: CheckInStatus.duplicate, why: "ticked in before, not yet uploaded" },
    { identifier: "G10400", status: CheckInStatus.duplicate, why: "ticked in before, late in the list" },
    { identifier: "G10401", status: CheckInStatus.success, why: "late in the list" },
    { identifier: "N1", status: CheckInStatus.duplicate, why: "scanned a moment ago" },
  ];

  // Pauses count from 0 and the first comes before any slice of the index, so the three cases find
  // zero, one and two slices done.
  it.each([
    { pause: 0, indexed: "nothing indexed yet" },
    { pause: 1, indexed: "one slice indexed" },
    { pause: 2, indexed: "all but the last part indexed" },
  ])(
    "answers as after the refresh with $indexed, and the list handed out shows each check-in once",
    async ({ pause }) => {
      const network = new FakeNetworkProvider();
      network.event = event(guests);
      const { device, held } = await deviceWithHeldPauses(network);
      await throughPauses(device.eventService.getEvent(false), held);
      // Ticked before the refresh and not uploaded, so the new download does not know these two;
      // the duplicates must come from the access log.
      for (const identifier of ["G20", "G10400"]) await device.eventService.checkInEvent("tick", identifier);
      network.event = event(downloaded);

      const answered: { identifier: string; status: CheckInStatus }[] = [];
      const refreshed = await throughPauses(device.eventService.getEvent(false), held, async (at) => {
        if (at !== pause) return;
        for (const { identifier } of scans) {
          const response = await device.eventService.checkInEvent("scan", identifier);
          answered.push({ identifier, status: response.status });
        }
      });

      // If the refresh had no such pause, `answered` would stay empty and this would fail, so the
      // case cannot pass without its scans.
      expect(answered).toEqual(scans.map(({ identifier, status }) => ({ identifier, status })));
      const logged = device.accessLogBox.values().map((entry) => entry.access.accessIdentifier);
      // A second entry time counts too: every scan of a guest on the list is logged, and nothing else.
      const onTheList = scans
        .filter(({ status }) => status !== CheckInStatus.noMatch)
        .map(({ identifier }) => identifier);
      // Eight entries: the two ticks, then six of the seven scans, as G3 is no longer on the list.
      // N1 is logged twice though the list shows it once.
      expect(logged).toEqual(["G20", "G10400", ...onTheList]);
      expect(refreshed?.equals(assembledWhole(downloaded, device.accessLogBox.values()))).toBe(true);
      // After the refresh the same tickets are answered the same way.
      for (const identifier of ["N1", "G10401", "G1"]) {
        expect((await device.eventService.checkInEvent("scan", identifier)).status).toBe(CheckInStatus.duplicate);
      }
    },
  );

  it("leaves a guest out whose entry the storage refused while the list was indexed, and lets the ticket in after", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const backend = new MemoryFileBackend();
    const { device, held } = await deviceWithHeldPauses(network, backend);
    await throughPauses(device.eventService.getEvent(false), held);
    network.event = event(downloaded);

    const refreshed = await throughPauses(device.eventService.getEvent(false), held, async (at) => {
      if (at !== 1) return;
      // The next write to the backend takes this failure, so it is set right before the scan whose
      // entry it should hit.
      backend.failNext("write", new Error("No space left on the device"));
      await expect(device.eventService.checkInEvent("scan", "G10401")).rejects.toBeInstanceOf(CheckInNotStoredError);
    });

    const refused = refreshed?.accesses.find((access) => access.accessIdentifier === "G10401");
    expect(refused?.checkIn.attendance).toBe(false);
    expect(refreshed?.equals(assembledWhole(downloaded, []))).toBe(true);
    // Success rather than duplicate shows that the refusal also undid the check-in in memory.
    expect((await device.eventService.checkInEvent("scan", "G10401")).status).toBe(CheckInStatus.success);
    expect(device.accessLogBox.values().map((entry) => entry.access.accessIdentifier)).toEqual(["G10401"]);
  });

  it("takes a refused entry back out when the index was finished while the entry's write was held", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const backend = new MemoryFileBackend();
    const { device, held } = await deviceWithHeldPauses(network, backend);
    await throughPauses(device.eventService.getEvent(false), held);
    network.event = event(downloaded);

    let release: (() => void) | undefined;
    let scan: Promise<CheckInResponse> | undefined;
    const refresh = throughPauses(device.eventService.getEvent(false), held, async (at) => {
      // At this pause one part of the index is left, so the index can be finished while the write
      // is still held.
      if (at !== 2) return;
      // Only the access log's next write is held, and refused once let go.
      backend.beforeWrite = (name) => {
        if (!name.startsWith("__accesslogboxv2__")) return;
        backend.beforeWrite = undefined;
        return new Promise<void>((resolve) => {
          release = () => {
            // The failure is set at release, not when the hold begins, so no write in between uses
            // it up.
            backend.failNext("write", new Error("No space left on the device"));
            resolve();
          };
        });
      };
      // Not awaited: the scan ends after `release`, which the test calls once this callback has
      // returned, so waiting here would block both.
      scan = device.eventService.checkInEvent("scan", "G10401");
      while (release === undefined) await turn();
    });
    // `refresh` runs beside the test, so this waits until the third pause is reached and the write
    // is held.
    while (release === undefined) await turn();
    // The index's last slice runs once that pause ends; the hand-out then waits for the scan under way.
    for (let step = 0; step < 20; step++) await turn();
    release?.();

    await expect(scan).rejects.toBeInstanceOf(CheckInNotStoredError);
    const refreshed = await refresh;
    expect(refreshed?.accesses.find((access) => access.accessIdentifier === "G10401")?.checkIn.attendance).toBe(false);
    expect(refreshed?.equals(assembledWhole(downloaded, []))).toBe(true);
    expect((await device.eventService.checkInEvent("scan", "G10401")).status).toBe(CheckInStatus.success);
  });

  it("finds the same one of an identifier there twice as a first scan after the refresh", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const { device, held } = await deviceWithHeldPauses(network);
    await throughPauses(device.eventService.getEvent(false), held);
    // The two G42 guests differ in last name and booking, so the access a scan returns tells which
    // of them it found.
    const twice = [...downloaded, { id: "G42", last: "Aardvark", booking: "B-twice" }];
    network.event = event(twice);

    let during: CheckInResponse | undefined;
    await throughPauses(device.eventService.getEvent(false), held, async (at) => {
      if (at === 0) during = await device.eventService.checkInEvent("scan", "G42");
    });
    network.event = event(twice);
    // A second device, because on the first one G42 is already inside and a new scan would be a
    // duplicate.
    const other = await deviceWithHeldPauses(network);
    await throughPauses(other.device.eventService.getEvent(false), other.held);
    const after = await other.device.eventService.checkInEvent("scan", "G42");

    expect(during?.status).toBe(CheckInStatus.success);
    expect(after.status).toBe(CheckInStatus.success);
    // The check-in is left out: the question is which guest was found, not when the entry was
    // made.
    expect({ ...during?.access, checkIn: null }).toEqual({ ...after.access, checkIn: null });
  });
});
