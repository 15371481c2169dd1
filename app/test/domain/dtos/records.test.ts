/*
 * Pins down how the domain records behave as values: which pairs count as equal, that equal pairs
 * share a hash code, and how records and enumeration members print. Builder functions at the top
 * fill in fixed fields, so a table row shows only the field under test. One parameterised test
 * runs the equality table, calling equals on the left value. The namespace imports feed the
 * declared-name check, which looks at whole modules rather than single classes. The last block
 * covers a response type that compares by identity and refuses certain pairs of status and access.
 */
import { describe, expect, it } from "vitest";
import * as accessModule from "../../../src/domain/dtos/access/access_dto.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import * as accessLogModule from "../../../src/domain/dtos/access_log/access_log_dto.js";
import { AccessLogDto } from "../../../src/domain/dtos/access_log/access_log_dto.js";
import * as checkInModule from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import * as responseModule from "../../../src/domain/dtos/check_in_response/check_in_response.js";
import { CheckInResponse } from "../../../src/domain/dtos/check_in_response/check_in_response.js";
import * as statusModule from "../../../src/domain/dtos/check_in_response/check_in_status.js";
import { CheckInStatus } from "../../../src/domain/dtos/check_in_response/check_in_status.js";
import * as credentialsModule from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import * as eventModule from "../../../src/domain/dtos/event/event_dto.js";
import { EventDto } from "../../../src/domain/dtos/event/event_dto.js";
import * as loginErrorModule from "../../../src/domain/dtos/login_error/login_error.js";
import { LoginError } from "../../../src/domain/dtos/login_error/login_error.js";
import * as settingsModule from "../../../src/domain/dtos/settings/settings_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import * as directionModule from "../../../src/domain/dtos/sync_log/sync_direction_dto.js";
import { SyncDirectionDto } from "../../../src/domain/dtos/sync_log/sync_direction_dto.js";
import * as syncLogModule from "../../../src/domain/dtos/sync_log/sync_log_dto.js";
import { SyncLogDto } from "../../../src/domain/dtos/sync_log/sync_log_dto.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { declaredNameProblems } from "../../../src/platform/equality/declared_name.js";

/**
 * Gives a local time on purpose: a UTC time at the same instant makes a check-in state unequal, as
 * one of the rows below shows.
 */
const at = (ms: number) => DateTime.local(ms);
/**
 * The argument order becomes the list order, so checkIn(true, 2, 1) holds instant 2 before instant
 * 1. With no dates the list is empty.
 */
const checkIn = (attendance: boolean, ...dates: number[]) =>
  new CheckInDto({ attendance, attendanceDates: dates.map(at) });
/**
 * The default state is built anew on each call, so two calls with the same id hold separate
 * check-in objects and the equal rows prove comparison by content rather than by reference. The
 * booking number follows the id, "A" giving "B-A", so accesses with different ids differ in two
 * fields.
 */
const access = (id: string, state = checkIn(false), names: [string | null, string | null] = ["Ada", "Byron"]) =>
  new AccessDto({
    accessIdentifier: id,
    bookingNr: `B-${id}`,
    checkInInfo: "",
    firstName: names[0],
    lastName: names[1],
    checkIn: state,
  });
/**
 * Id, title and start date are fixed, so two events built here can differ only in their accesses
 * and the order of these.
 */
const eventOf = (...accesses: AccessDto[]) => new EventDto({ id: "ev-1", title: "Party", startDate: at(5), accesses });

describe("value equality of the domain records", () => {
  // Each row holds a label, the left value, the right value and the expected answer. The values
  // are typed unknown because the last row compares a record with a plain object of the same
  // fields.
  const cases: ReadonlyArray<readonly [string, unknown, unknown, boolean]> = [
    ["check-in states with the same dates", checkIn(true, 1, 2), checkIn(true, 1, 2), true],
    ["check-in states with the dates in another order", checkIn(true, 1, 2), checkIn(true, 2, 1), false],
    ["check-in states with one more date", checkIn(true, 1), checkIn(true, 1, 1), false],
    [
      "check-in states at the same instant, UTC and local",
      new CheckInDto({ attendance: true, attendanceDates: [DateTime.utc(1)] }),
      checkIn(true, 1),
      false,
    ],
    ["accesses with equal fields", access("A"), access("A"), true],
    ["accesses differing only in their check-in state", access("A"), access("A", checkIn(true, 1)), false],
    ["accesses differing in an absent name", access("A", checkIn(false), [null, "Byron"]), access("A"), false],
    [
      "events with the same accesses in order",
      eventOf(access("A"), access("B")),
      eventOf(access("A"), access("B")),
      true,
    ],
    [
      "events with the same accesses in another order",
      eventOf(access("A"), access("B")),
      eventOf(access("B"), access("A")),
      false,
    ],
    [
      "access-log entries",
      new AccessLogDto({ access: access("A"), synced: false, date: at(9) }),
      new AccessLogDto({ access: access("A"), synced: false, date: at(9) }),
      true,
    ],
    [
      "access-log entries differing in synced",
      new AccessLogDto({ access: access("A"), synced: false, date: at(9) }),
      new AccessLogDto({ access: access("A"), synced: true, date: at(9) }),
      false,
    ],
    [
      "sync-log entries differing in direction",
      new SyncLogDto({ direction: SyncDirectionDto.up, date: at(1), success: true }),
      new SyncLogDto({ direction: SyncDirectionDto.down, date: at(1), success: true }),
      false,
    ],
    [
      "credentials with and without a token",
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "x" }),
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "x", token: "t" }),
      false,
    ],
    [
      "settings",
      new SettingsDto({ autoSync: true, vibration: false }),
      new SettingsDto({ autoSync: true, vibration: false }),
      true,
    ],
    [
      "records of different types with equal fields",
      new SettingsDto({ autoSync: true, vibration: false }),
      { autoSync: true, vibration: false },
      false,
    ],
  ];

  it.each(cases)("%s", (_, a, b, equal) => {
    // The cast holds for each left value, as these are all records. The right value is cast only
    // further down, where the row expects equality.
    const left = a as { equals(o: unknown): boolean; hashCode(): number };
    expect(left.equals(b)).toBe(equal);
    // Hash codes are compared only for equal pairs. Unequal values may share a hash code, and the
    // plain object in the last row has no hashCode method to call.
    if (equal) expect(left.hashCode()).toBe((b as { hashCode(): number }).hashCode());
  });

  it("gives a check-in state built without dates its own empty, growable list", () => {
    // Two instances are needed here: if the constructor handed out one shared default list, the
    // push into the first would show up in the second.
    const [first, second] = [new CheckInDto({ attendance: true }), new CheckInDto({ attendance: true })];
    first.attendanceDates.push(at(1));
    expect(first.attendanceDates).toHaveLength(1);
    expect(second.attendanceDates).toEqual([]);
  });

  it("lets the check-in engine replace the check-in state of an access", () => {
    const a = access("A");
    // The check-in state is the field replaced after construction, and equals must see the new
    // one. An answer fixed at construction would still reflect the state without dates.
    a.checkIn = checkIn(true, 3);
    expect(a.equals(access("A", checkIn(true, 3)))).toBe(true);
  });

  it("declares every record's and enumeration's own name, unique and equal to its class name", () => {
    // The list is kept by hand, so a new record or enumeration is checked only once its module is
    // added here.
    const modules = [
      accessModule,
      accessLogModule,
      checkInModule,
      responseModule,
      statusModule,
      credentialsModule,
      eventModule,
      loginErrorModule,
      settingsModule,
      directionModule,
      syncLogModule,
    ];
    // Comparing with an empty list, rather than checking a length, makes a failure show the
    // problems themselves.
    expect(declaredNameProblems(...modules)).toEqual([]);
  });

  it("prints every record as its type name alone, never its fields", () => {
    // The credentials carry a key and a token with telling values, because printed records can end
    // up in logs and error messages. The exact comparison below fails as soon as one field appears
    // in the text.
    const records = [
      checkIn(true, 1),
      access("A"),
      eventOf(access("A")),
      new AccessLogDto({ access: access("A"), synced: false, date: at(1) }),
      new SyncLogDto({ direction: SyncDirectionDto.up, date: at(1), success: true }),
      new CredentialsDto({ eventId: "e", key: "secret-key", endpoint: "x", token: "secret-token" }),
      new SettingsDto({ autoSync: true, vibration: true }),
      new CheckInResponse({ status: CheckInStatus.noMatch }),
    ];
    expect(records.map(String)).toEqual([
      "CheckInDto",
      "AccessDto",
      "EventDto",
      "AccessLogDto",
      "SyncLogDto",
      "CredentialsDto",
      "SettingsDto",
      "CheckInResponse",
    ]);
  });
});

describe("enumerations", () => {
  // The last column is null for an enumeration whose members are not checked for an index, which
  // is why index is optional in the row type.
  it.each<
    readonly [string, readonly { toString(): string; index?: number }[], readonly string[], readonly number[] | null]
  >([
    [
      "CheckInStatus",
      CheckInStatus.values,
      ["CheckInStatus.success", "CheckInStatus.duplicate", "CheckInStatus.noMatch"],
      [0, 1, 2],
    ],
    [
      "LoginError",
      LoginError.values,
      [
        "LoginError.incomplete",
        "LoginError.network",
        "LoginError.format",
        "LoginError.credentials",
        "LoginError.generic",
        "LoginError.endpoint",
        "LoginError.serverFailing",
      ],
      [0, 1, 2, 3, 4, 5, 6],
    ],
    ["SyncDirectionDto", SyncDirectionDto.values, ["SyncDirectionDto.up", "SyncDirectionDto.down"], null],
  ])("%s has its members in order with their text forms", (_, values, texts, indices) => {
    // The exact list fixes the order and the number of members, so adding, removing or moving one
    // fails here until the row is updated.
    expect(values.map(String)).toEqual(texts);
    if (indices !== null) expect(values.map((v) => v.index)).toEqual(indices);
  });
});

describe("CheckInResponse", () => {
  it("has identity only: two answers with the same fields are not equal", () => {
    const a = new CheckInResponse({ status: CheckInStatus.success, access: access("A") });
    const b = new CheckInResponse({ status: CheckInStatus.success, access: access("A") });
    expect(a).not.toBe(b);
    // The in operator also searches the prototype chain, so an equals method inherited from a base
    // class would be found too.
    expect("equals" in a).toBe(false);
  });

  // The status decides whether an access must be present: noMatch has no guest to show, while
  // success and duplicate must name theirs. Each row breaks that rule in one way.
  it.each<readonly [string, CheckInStatus, AccessDto | null]>([
    ["noMatch with an access", CheckInStatus.noMatch, access("A")],
    ["success without an access", CheckInStatus.success, null],
    ["duplicate without an access", CheckInStatus.duplicate, null],
  ])("refuses %s", (_, status, a) => {
    // The constructor call sits inside an arrow function so that its exception reaches toThrow
    // instead of ending the test.
    expect(() => new CheckInResponse({ status, access: a })).toThrow(TypeError);
  });
});
