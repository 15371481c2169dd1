/*
 * Checks how the state of a finished scan becomes the result on the screen: its kind, headline,
 * texts, hint, icon and entry history. Small builders make the guest and the response, the state
 * wraps them, and checkInResultOf turns the state into a result or null. The history part passes a
 * fixed current time as well, because the wording of an entry time depends on the day. The
 * headline name is also tested on its own, where the difference between an absent and an empty
 * name matters.
 */
import { describe, expect, it } from "vitest";
import {
  CheckInFailed,
  CheckInInitialized,
  CheckInProcessed,
  type CheckInState,
  CheckInUninitialized,
} from "../../../src/domain/blocs/check_in/check_in_state.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInResponse } from "../../../src/domain/dtos/check_in_response/check_in_response.js";
import { CheckInStatus } from "../../../src/domain/dtos/check_in_response/check_in_status.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { checkInResultOf } from "../../../src/ui/screens/home/check_in/check_in_result.js";
import { type CheckInResult, headlineName } from "../../../src/ui/screens/home/check_in/check_in_result_builder.js";

/**
 * The guest is in but has no entry dates, which is why the duplicate case below expects a null
 * history. Either name may be null, so that the headline can be tried with half a name.
 */
function access(firstName: string | null, lastName: string | null): AccessDto {
  return new AccessDto({
    accessIdentifier: "TICKET-0001",
    bookingNr: "B-000001",
    checkInInfo: "Stehplatz",
    firstName,
    lastName,
    checkIn: new CheckInDto({ attendance: true }),
  });
}

/**
 * The answer is null for a code that matches no guest; the result then has neither name nor
 * booking number to show.
 */
function processed(status: CheckInStatus, answer: AccessDto | null): CheckInProcessed {
  return new CheckInProcessed("TICKET-0001", new CheckInResponse({ status, access: answer }));
}

describe("the result a finished scan shows", () => {
  // Whole results are listed, nulls included, so a member added to the result has to be added to
  // these rows too. The three failures differ in their reason and the hint it selects, for example
  // notStored gives checkIn.failedHint, while headline and icon stay the same.
  const rows: readonly { name: string; state: CheckInState; result: CheckInResult }[] = [
    {
      name: "a guest let in: confirmation with the full name, booking number and check-in info",
      state: processed(CheckInStatus.success, access("Jürgen", "Müller")),
      result: {
        kind: "success",
        headlineKey: "checkIn.success",
        headlineArguments: { name: "Jürgen Müller" },
        bookingNr: "B-000001",
        checkInInfo: "Stehplatz",
        hintKey: null,
        history: null,
        admitted: null,
        icon: "confirmation",
      },
    },
    {
      name: "a guest already in: an exclamation mark (no entry times held: no history)",
      state: processed(CheckInStatus.duplicate, access("Jürgen", "Müller")),
      result: {
        kind: "duplicate",
        headlineKey: "checkIn.duplicate",
        headlineArguments: { name: "Jürgen Müller" },
        bookingNr: "B-000001",
        checkInInfo: "Stehplatz",
        hintKey: null,
        history: null,
        admitted: null,
        icon: "alert",
      },
    },
    {
      name: "a code that is no ticket: a rejection, no name, no booking number, no check-in info",
      state: processed(CheckInStatus.noMatch, null),
      result: {
        kind: "noMatch",
        headlineKey: "notFound",
        headlineArguments: {},
        bookingNr: null,
        checkInInfo: null,
        hintKey: null,
        history: null,
        admitted: null,
        icon: "rejection",
      },
    },
    ...(
      [
        ["its entry could not be stored", "notStored", "checkIn.failedHint"],
        ["no guest list is on the device yet", "noGuestList", "checkIn.noGuestList"],
        ["anything else went wrong", "other", "checkIn.failedOtherHint"],
      ] as const
    ).map(([why, reason, hintKey]) => ({
      name: `a check-in that failed because ${why}: a warning triangle, the failure headline and its own hint`,
      state: new CheckInFailed("TICKET-0001", "Error", reason),
      result: {
        kind: "failed" as const,
        headlineKey: "checkIn.failed",
        headlineArguments: {},
        bookingNr: null,
        checkInInfo: null,
        hintKey,
        history: null,
        admitted: null,
        icon: "failure" as const,
      },
    })),
  ];

  it.each(rows)("$name", ({ state, result }) => {
    // toEqual treats an undefined member as missing but not a null one, so the texts a result
    // lacks must really be null.
    expect(checkInResultOf(state)).toEqual(result);
  });

  it.each([new CheckInUninitialized(), new CheckInInitialized()])("has none yet in %s (a spinner shows)", (state) => {
    expect(checkInResultOf(state)).toBeNull();
  });

  it("keeps an empty booking number and check-in info of a matched guest as empty texts, not as absent", () => {
    // No names are given here, which has to lead to an empty name in the headline rather than to a
    // word such as "null".
    const bare = new AccessDto({
      accessIdentifier: "T",
      bookingNr: "",
      checkInInfo: "",
      checkIn: new CheckInDto({ attendance: true }),
    });
    const result = checkInResultOf(processed(CheckInStatus.success, bare));
    // A check by truthiness in the builder would turn these empty texts into null and fail here.
    // Only the listed members are compared.
    expect(result).toMatchObject({ bookingNr: "", checkInInfo: "", headlineArguments: { name: "" } });
  });
});

describe("when a guest already in was first admitted", () => {
  // Months count from 0, so 11 is December: the evening of 21 December 2026, 18:30 local time.
  const today = new Date(2026, 11, 21, 18, 30);
  // Called without dates it gives an empty list of entries, which must lead to no history at all,
  // not to one with 0 scans.
  function withDates(...dates: Date[]): AccessDto {
    return new AccessDto({
      accessIdentifier: "T",
      bookingNr: "B",
      checkInInfo: "",
      checkIn: new CheckInDto({ attendance: true, attendanceDates: dates.map((date) => DateTime.fromDate(date)) }),
    });
  }

  // The first date supplies the time and the number of dates the scans. Entries at 14:02 and 18:29
  // today give "14:02" and 2; when the first lies on 20 December, the day is put in front, "20.12.
  // 09:05", and three dates give 3.
  it.each([
    {
      name: "today, scanned again",
      dates: [new Date(2026, 11, 21, 14, 2), new Date(2026, 11, 21, 18, 29)],
      history: { firstAdmitted: "14:02", scans: 2 },
    },
    {
      name: "on an earlier day",
      dates: [new Date(2026, 11, 20, 9, 5), new Date(2026, 11, 21, 18, 29), new Date(2026, 11, 21, 18, 30)],
      history: { firstAdmitted: "20.12. 09:05", scans: 3 },
    },
    { name: "no entry time held", dates: [], history: null },
  ])("$name", ({ dates, history }) => {
    // The current time is passed in so that the expected text does not change with the day the
    // test runs.
    const result = checkInResultOf(processed(CheckInStatus.duplicate, withDates(...dates)), today);
    expect(result?.history).toEqual(history);
  });

  it("is told for a duplicate only", () => {
    const dates = [new Date(2026, 11, 21, 14, 2)];
    // The same entry on a duplicate would give a history. A missing result would yield undefined
    // here, which toBeNull rejects, so this also proves that there is a result.
    expect(checkInResultOf(processed(CheckInStatus.success, withDates(...dates)), today)?.history).toBeNull();
  });
});

describe("the name in the headline", () => {
  // One null name empties the whole headline name, so "Anna" alone is not shown. An empty first
  // name still gets the joining space, hence " Lefèvre" with a space in front.
  it.each([
    { first: "Françoise", last: "Lefèvre", name: "Françoise Lefèvre" },
    { first: "Anna", last: null, name: "" },
    { first: null, last: "Lefèvre", name: "" },
    { first: null, last: null, name: "" },
    // Present but empty names are still names: the headline shows exactly what the ticket holds.
    { first: "", last: "Lefèvre", name: " Lefèvre" },
  ])("is '$name' for first name $first and last name $last", ({ first, last, name }) => {
    expect(headlineName(access(first, last))).toBe(name);
  });

  it("is empty without an access", () => {
    expect(headlineName(null)).toBe("");
  });
});
