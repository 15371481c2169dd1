/*
 * Checks that records compare by the values of their fields, and that their text form gives away
 * none of them. One table drives two tests: each row has a builder for a record and a builder for
 * the same record with a single difference, and the record must equal its twin and differ from the
 * changed one. Separate tests cover records of different types, date-times, the sync directions
 * and printing.
 */
import { describe, expect, it } from "vitest";
import type { ValueEquatable } from "../../../src/data/entities/entity_equality.js";
import { SyncDirection } from "../../../src/data/entities/sync_direction/sync_direction.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { declaredNameProblems } from "../../../src/platform/equality/declared_name.js";
import {
  access,
  accessLog,
  checkIn,
  credentials,
  event,
  firstCheckIn,
  localTime,
  secondCheckIn,
  settings,
  syncLog,
} from "./fixtures.js";

/** Each record is built twice from the same fields, then once with one field changed. */
const differentRecords: [string, () => ValueEquatable, () => ValueEquatable][] = [
  ["CheckInEntity attendance", () => checkIn(), () => checkIn(undefined, false)],
  ["CheckInEntity dates in another order", () => checkIn(), () => checkIn([secondCheckIn, firstCheckIn])],
  ["CheckInEntity one date fewer", () => checkIn(), () => checkIn([firstCheckIn])],
  ["CheckInEntity same instant, UTC marker", () => checkIn([firstCheckIn]), () => checkIn([firstCheckIn.toUtc()])],
  [
    "CheckInEntity one microsecond later",
    () => checkIn([firstCheckIn]),
    () => checkIn([DateTime.fromEpochMilliseconds(firstCheckIn.epochMilliseconds, false, 1)]),
  ],
  ["AccessEntity accessIdentifier", () => access(), () => access({ accessIdentifier: "QR-0009" })],
  ["AccessEntity firstName absent", () => access(), () => access({ firstName: null })],
  ["AccessEntity lastName", () => access(), () => access({ lastName: "Muller" })],
  [
    "AccessEntity nested check-in dates order",
    () => access(),
    () => access({ checkIn: checkIn([secondCheckIn, firstCheckIn]) }),
  ],
  ["AccessEntity bookingNr", () => access(), () => access({ bookingNr: "B-78" })],
  ["AccessEntity checkInInfo", () => access(), () => access({ checkInInfo: "" })],
  ["EventEntity id", () => event(), () => event({ id: "event-43" })],
  ["EventEntity title", () => event(), () => event({ title: "Winterfest" })],
  ["EventEntity startDate absent", () => event(), () => event({ startDate: null })],
  ["EventEntity endDate", () => event(), () => event({ endDate: localTime(2024, 5, 18, 2) })],
  ["EventEntity accesses order", () => event(), () => event({ accesses: event().accesses.reverse() })],
  ["EventEntity no accesses", () => event(), () => event({ accesses: [] })],
  ["AccessLogEntity access", () => accessLog(), () => accessLog({ access: access({ checkIn: checkIn([]) }) })],
  ["AccessLogEntity synced", () => accessLog(), () => accessLog({ synced: true })],
  ["AccessLogEntity timestamp", () => accessLog(), () => accessLog({ timestamp: firstCheckIn })],
  ["SyncLogEntity direction", () => syncLog(), () => syncLog({ direction: SyncDirection.up })],
  ["SyncLogEntity timestamp", () => syncLog(), () => syncLog({ timestamp: secondCheckIn })],
  ["SyncLogEntity success", () => syncLog(), () => syncLog({ success: false })],
  ["SettingsEntity autoSync", () => settings(), () => settings({ autoSync: false })],
  ["SettingsEntity vibration", () => settings(), () => settings({ vibration: true })],
  ["CredentialsEntity eventId", () => credentials(), () => credentials({ eventId: "event-43" })],
  ["CredentialsEntity key", () => credentials(), () => credentials({ key: "4321" })],
  ["CredentialsEntity endpoint", () => credentials(), () => credentials({ endpoint: "https://other.example.org" })],
  ["CredentialsEntity token absent", () => credentials(), () => credentials({ token: null })],
];

describe("value equality of stored records", () => {
  it.each(differentRecords)("%s: equal fields make equal records with equal hashes", (_name, build) => {
    const a = build();
    const b = build();
    // Without this check a builder that returned one cached object would make the equality below
    // prove nothing.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    // Equal records must hash alike. Unequal ones may collide, so the next test asks nothing of
    // their hashes.
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each(differentRecords)("%s: a different field makes the records unequal", (_name, build, changed) => {
    expect(build().equals(changed())).toBe(false);
    // Asked in both directions, since a comparison that walks only one record's list could accept
    // a shorter list on one side and refuse it on the other.
    expect(changed().equals(build())).toBe(false);
  });

  it("records of different types with the same field values are not equal", () => {
    const a = settings({ autoSync: true, vibration: true });
    const b = checkIn([], true);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(null)).toBe(false);
    // A plain object with matching property names and values is refused too, so the type counts
    // and not just the shape.
    expect(a.equals({ autoSync: true, vibration: true })).toBe(false);
  });

  it("compares date-times by instant and marker, not by object", () => {
    // firstCheckIn is a local time in whole milliseconds, so building from its epoch milliseconds
    // loses nothing and keeps the local marker. The table row that uses toUtc is the counterpart:
    // same instant, other marker, unequal.
    const copy = DateTime.local(firstCheckIn.epochMilliseconds);
    expect(checkIn([firstCheckIn]).equals(checkIn([copy]))).toBe(true);
  });

  it("the SyncDirection members are the only two and compare by identity", () => {
    expect(SyncDirection.values).toEqual([SyncDirection.up, SyncDirection.down]);
    // The codec tests use the same numbers as stored direction bytes, 0 for up and 1 for down, so
    // the two have to stay in step.
    expect([SyncDirection.up.code, SyncDirection.down.code]).toEqual([0, 1]);
    expect(SyncDirection.fromName("down")).toBe(SyncDirection.down);
    // An unknown name gives null, unlike an unknown byte in the stored form, which is read as up.
    expect(SyncDirection.fromName("sideways")).toBeNull();
    expect(Object.isFrozen(SyncDirection.up)).toBe(true);
    expect(String(SyncDirection.up)).toBe("up");
  });
});

describe("text form of stored records", () => {
  it.each([
    ["EventEntity", event()],
    ["AccessEntity", access()],
    ["CheckInEntity", checkIn()],
    ["AccessLogEntity", accessLog()],
    ["SyncLogEntity", syncLog()],
    ["SettingsEntity", settings()],
    ["CredentialsEntity", credentials()],
  ])("prints %s as its type name alone, never a guest name or token", (name, value) => {
    expect(String(value)).toBe(name);
    // The pattern repeats pieces of the guest names, the token and the key from the fixtures. If
    // those values change there, it has to change as well, or the check would search for text that
    // no record holds.
    expect(`${value}`).not.toMatch(/Zoë|Müller|eyJ|1234/);
  });

  it("every record class declares its own name", async () => {
    // The modules are loaded as whole namespaces, so declaredNameProblems gets all their exports
    // at once. The list is kept by hand: a new record module is checked only after it is added
    // here.
    const modules = await Promise.all([
      import("../../../src/data/entities/event/event_entity.js"),
      import("../../../src/data/entities/access/access_entity.js"),
      import("../../../src/data/entities/check_in/check_in_entity.js"),
      import("../../../src/data/entities/access_log/access_log_entity.js"),
      import("../../../src/data/entities/sync_log/sync_log_entity.js"),
      import("../../../src/data/entities/sync_direction/sync_direction.js"),
      import("../../../src/data/entities/settings/settings_entity.js"),
      import("../../../src/data/entities/credentials/credentials_entity.js"),
    ]);
    expect(declaredNameProblems(...modules)).toEqual([]);
  });
});
