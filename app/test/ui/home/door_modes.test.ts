/*
 * Checks the parts of the home screen that go beyond a plain check-in: results of exit scans and
 * groups, the remembered scan direction, grouping by booking number, the search on a locked device
 * and the age of the list. Most of the work lies in the grouping, which can be built at once, in
 * steps or from the grouping of an earlier list. Those ways must agree, so the tests compare them
 * with each other as well as with fixed values. The current time and the stored preferences are
 * passed in, so that no case depends on the device.
 */
import { describe, expect, it } from "vitest";
import {
  CheckedOut,
  CheckInGroupProcessed,
  ExitScanNotIn,
} from "../../../src/domain/blocs/check_in/check_in_mode_state.js";
import type { CheckInState } from "../../../src/domain/blocs/check_in/check_in_state.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInResponse } from "../../../src/domain/dtos/check_in_response/check_in_response.js";
import { CheckInStatus } from "../../../src/domain/dtos/check_in_response/check_in_status.js";
import { MemoryPreferences } from "../../../src/platform/preferences/memory_preferences.js";
import { checkInResultOf } from "../../../src/ui/screens/home/check_in/check_in_result.js";
import { scanDirectionPreference, storedScanDirection } from "../../../src/ui/screens/home/check_in/scan_direction.js";
import { freshnessOf, listTimeText } from "../../../src/ui/screens/home/freshness/list_freshness.js";
import { BookingGroups, bookingGroupOf, groupOutFor } from "../../../src/ui/screens/home/groups/booking_groups.js";
import { guestsByTicketCode } from "../../../src/ui/screens/home/steward/locked_guest_search.js";

/**
 * The identifier serves as the last name too, so an expected name such as "Anna T-1" shows which
 * guest it belongs to.
 */
function guest(identifier: string, bookingNr: string, attendance: boolean): AccessDto {
  return new AccessDto({
    accessIdentifier: identifier,
    bookingNr,
    checkInInfo: "Gate 1",
    firstName: "Anna",
    lastName: identifier,
    checkIn: new CheckInDto({ attendance }),
  });
}

describe("the results of exit scans and groups", () => {
  const out = guest("T-1", "B-1", false);
  // The kind follows from the class of the state, not from the status inside it: the guest checked
  // out carries the status duplicate and must still not show as one.
  const rows: readonly { name: string; state: CheckInState; kind: string; headline: string; icon: string }[] = [
    {
      name: "a guest checked out: its own headline, glyph and blue",
      state: new CheckedOut("T-1", new CheckInResponse({ status: CheckInStatus.duplicate, access: out })),
      kind: "checkedOut",
      headline: "modes.checkedOut",
      icon: "exit",
    },
    {
      name: "an exit scan of a guest who is not in says that nothing changed",
      state: new ExitScanNotIn("T-1", out),
      kind: "notIn",
      headline: "modes.notIn",
      icon: "notIn",
    },
    {
      name: "a booking let in together",
      state: new CheckInGroupProcessed("B-1", [
        new CheckInResponse({ status: CheckInStatus.success, access: out }),
        new CheckInResponse({ status: CheckInStatus.duplicate, access: out }),
      ]),
      kind: "group",
      headline: "modes.group.done",
      icon: "group",
    },
  ];
  it.each(rows)("$name", ({ state, kind, headline, icon }) => {
    const result = checkInResultOf(state);
    expect({ kind: result?.kind, headline: result?.headlineKey, icon: result?.icon }).toEqual({ kind, headline, icon });
  });

  it("names the guest checked out and counts only the guests a group let in", () => {
    const checkedOut = checkInResultOf(
      new CheckedOut("T-1", new CheckInResponse({ status: CheckInStatus.duplicate, access: out })),
    );
    expect(checkedOut?.headlineArguments).toEqual({ name: "Anna T-1" });
    // One success and one duplicate for the same guest: only the success counts, so the count is 1
    // of 2 and the name appears once.
    const group = checkInResultOf(
      new CheckInGroupProcessed("B-1", [
        new CheckInResponse({ status: CheckInStatus.success, access: out }),
        new CheckInResponse({ status: CheckInStatus.duplicate, access: out }),
      ]),
    );
    // The count is a text, as the arguments fill a translated headline.
    expect(group?.headlineArguments).toEqual({ count: "1", booking: "B-1" });
    // The result says who was let in, not only how many.
    expect(group?.admitted).toEqual(["Anna T-1"]);
  });
});

describe("the scan direction", () => {
  it.each([
    { stored: undefined, direction: "entry" },
    { stored: "exit", direction: "exit" },
    { stored: "entry", direction: "entry" },
    { stored: "sideways", direction: "entry" },
  ])("is $direction when $stored is remembered", ({ stored, direction }) => {
    const preferences = new MemoryPreferences();
    // Nothing is set for undefined, so that case reads a preference that was never stored. A
    // stored value that is no direction, such as "sideways", falls back to entry as well.
    if (stored !== undefined) preferences.set(scanDirectionPreference, stored);
    expect(storedScanDirection(preferences)).toBe(direction);
  });
});

describe("bookings", () => {
  // The order matters, because the groups and the identifiers in them are expected in list order.
  // B-A is spread over the list on purpose: its guests stand at 0, 2 and 5, with others between
  // them.
  const accesses = [
    guest("A1", "B-A", false),
    guest("S1", "B-SOLO", false),
    guest("A2", "B-A", true),
    guest("N1", "", false),
    guest("N2", "", false),
    guest("A3", "B-A", false),
    guest("C1", "B-C", true),
    guest("C2", "B-C", false),
  ];
  // Shared by the tests below, also as the earlier grouping to start from, so building a new
  // grouping from it must leave it unchanged.
  const groups = BookingGroups.of(accesses);

  it("groups the guests of a booking number held by more than one guest; an empty number is no booking", () => {
    // The size counts the guests who are in too, while out holds only the others: A2 is in, so B-A
    // has size 3 but two identifiers. N1 and N2 share the empty number and still form no group.
    expect([...groups.values()]).toEqual([
      { bookingNr: "B-A", size: 3, out: ["A1", "A3"] },
      { bookingNr: "B-C", size: 2, out: ["C2"] },
    ]);
  });

  it.each(["B-A", "B-C", "B-SOLO", "", "B-NONE"])("finds the booking %j alone as the grouping has it", (bookingNr) => {
    // B-SOLO, the empty number and B-NONE have no group, so both ways must agree on finding
    // nothing.
    expect(bookingGroupOf(accesses, bookingNr)).toEqual(groups.get(bookingNr));
  });

  // A group is offered only where it does more than the guest's own box. For C2, the one guest out
  // of B-C, the list is empty; for C1, who is in, it holds C2.
  it.each([
    { name: "a guest out with another out: both", identifier: "A1", out: ["A1", "A3"] },
    { name: "a guest in with others out: the others", identifier: "A2", out: ["A1", "A3"] },
    { name: "a guest in with one other out: that one", identifier: "C1", out: ["C2"] },
    { name: "the only guest out of a booking: the guest's own box does it", identifier: "C2", out: [] },
    { name: "a booking of one", identifier: "S1", out: [] },
    { name: "no booking number", identifier: "N1", out: [] },
  ])("from the row of $name", ({ identifier, out }) => {
    const access = accesses.find((candidate) => candidate.accessIdentifier === identifier);
    // Stops a misspelt identifier in the table with its own name instead of a confusing failure
    // further on.
    if (access === undefined) throw new Error(identifier);
    expect(groupOutFor(groups, access)).toEqual(out);
  });

  it.each([1, 2, 3, 100])("grouped %i guests at a time, as grouped at once", (count) => {
    const inParts = BookingGroups.of(accesses);
    // Starts at 1 because the call that ends the loop is not counted inside it. With 8 guests, 3
    // at a time, two calls return false and the third true: 3 steps, the same as 8 / 3 rounded up.
    let steps = 1;
    while (!inParts.groupSome(count)) steps++;
    expect(steps).toBe(Math.max(1, Math.ceil(accesses.length / count)));
    expect([...inParts.values()]).toEqual([...groups.values()]);
    // A list that keeps every booking in place goes on from where the list before had got to.
    const partly = BookingGroups.of(accesses);
    // Grouping stops part of the way, for a count of 1 after the first of 8 guests, and the next
    // list has to cope with an earlier grouping that is unfinished.
    partly.groupSome(count);
    // Only A1 changes, from out to in, and keeps place and booking; the other guests stay the same
    // objects.
    const checkedIn = accesses.map((access, at) => (at === 0 ? guest("A1", "B-A", true) : access));
    expect([...BookingGroups.of(checkedIn, partly).values()]).toEqual([...BookingGroups.of(checkedIn).values()]);
  });

  const replaced = (index: number, by: AccessDto): AccessDto[] =>
    accesses.map((access, at) => (at === index ? by : access));
  // Each list differs from the earlier one in a way that could leave stale data behind: a changed
  // attendance, a booking gained or left, shifted positions or a new order. Moving S1 to B-A, for
  // instance, must raise its size from 3 to 4.
  it.each([
    { name: "a check-in of a guest of a group", after: replaced(0, guest("A1", "B-A", true)) },
    { name: "a check-in taken back", after: replaced(6, guest("C1", "B-C", false)) },
    { name: "a guest moved to another booking", after: replaced(1, guest("S1", "B-A", false)) },
    { name: "a guest given a booking number", after: replaced(3, guest("N1", "B-C", false)) },
    { name: "a guest added", after: [guest("C3", "B-C", false), ...accesses] },
    { name: "a guest removed", after: accesses.slice(1) },
    { name: "the same guests in another order", after: [...accesses].reverse() },
  ])("after $name, grouped from the list before as from scratch", ({ after }) => {
    expect([...BookingGroups.of(after, groups).values()]).toEqual([...BookingGroups.of(after).values()]);
    for (const access of after) {
      // A new grouping is made for each guest, so get is asked before values() has walked through
      // the list.
      expect(BookingGroups.of(after, groups).get(access.bookingNr)).toEqual(bookingGroupOf(after, access.bookingNr));
    }
  });
});

describe("the guest search of a locked device", () => {
  const accesses = [guest("TICKET-0001", "B-1", false), guest("TICKET-0002", "B-2", true)];
  // Spaces around the code and its case are ignored, but "TICKET-000", the beginning of both
  // codes, finds nobody. Blank input must find nobody either, not the whole list.
  it.each([
    { typed: "TICKET-0001", found: ["TICKET-0001"] },
    { typed: " ticket-0002 ", found: ["TICKET-0002"] },
    { typed: "TICKET-000", found: [] },
    { typed: "Anna", found: [] },
    { typed: "B-1", found: [] },
    { typed: "", found: [] },
    { typed: "   ", found: [] },
  ])("finds $found for $typed: whole ticket codes only, never names or parts", ({ typed, found }) => {
    expect(guestsByTicketCode(accesses, typed).map((access) => access.accessIdentifier)).toEqual(found);
  });
});

describe("how fresh the guest list is", () => {
  const downloaded = Date.UTC(2026, 11, 21, 14, 2);
  const minute = 60_000;
  // The limits belong to the higher level: 5 minutes less one millisecond is fresh, 5 minutes is
  // stale, 15 is old. A fresh list gives no reason even when offline, and offline wins over sync
  // being off.
  it.each([
    { name: "just downloaded", age: 0, offline: false, autoSync: true, level: "fresh", reason: null },
    { name: "almost five minutes", age: 5 * minute - 1, offline: true, autoSync: true, level: "fresh", reason: null },
    {
      name: "five minutes, online",
      age: 5 * minute,
      offline: false,
      autoSync: true,
      level: "stale",
      reason: "platformFailing",
    },
    {
      name: "five minutes, offline",
      age: 5 * minute,
      offline: true,
      autoSync: true,
      level: "stale",
      reason: "offline",
    },
    {
      name: "ten minutes, sync off",
      age: 10 * minute,
      offline: false,
      autoSync: false,
      level: "stale",
      reason: "autoSyncOff",
    },
    {
      name: "offline counts before sync off",
      age: 10 * minute,
      offline: true,
      autoSync: false,
      level: "stale",
      reason: "offline",
    },
    {
      name: "fifteen minutes",
      age: 15 * minute,
      offline: false,
      autoSync: true,
      level: "old",
      reason: "platformFailing",
    },
    { name: "an hour offline", age: 60 * minute, offline: true, autoSync: true, level: "old", reason: "offline" },
  ] as const)("$name: $level", ({ age, offline, autoSync, level, reason }) => {
    expect(freshnessOf(downloaded, downloaded + age, offline, autoSync)).toEqual({ level, reason });
  });

  it("says the time of today's list, and the day of an older one", () => {
    // The calendar day decides, not the hours passed: 23:59 and 00:01 are two minutes apart, yet
    // only the second puts the day in front.
    const at = new Date(2026, 11, 21, 9, 5);
    expect(listTimeText(at, new Date(2026, 11, 21, 23, 59))).toBe("09:05");
    expect(listTimeText(at, new Date(2026, 11, 22, 0, 1))).toBe("21.12. 09:05");
  });
});
