import { CodecRegistry, decodeValue, encodeValue } from "@door/box-store";
import { describe, expect, it } from "vitest";
import type { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import { entityCodecs } from "../../../src/data/entities/entity_codecs.js";
import type { ValueEquatable } from "../../../src/data/entities/entity_equality.js";
import { EntityFormatError } from "../../../src/data/entities/entity_fields.js";
import { EventEntity } from "../../../src/data/entities/event/event_entity.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { SyncDirection } from "../../../src/data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../src/data/entities/sync_log/sync_log_entity.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { access, accessLog, checkIn, credentials, event, firstCheckIn, settings, syncLog } from "./fixtures.js";
import { absent, bytes, dateTime, flag, float64, list, record, text } from "./value_bytes.js";

function registry(): CodecRegistry {
  const codecs = new CodecRegistry();
  for (const codec of entityCodecs) {
    codecs.register(codec);
  }
  return codecs;
}

/**
 * Built once as the module loads; the tests share it and register nothing further in it.
 */
const codecs = registry();

function decode(value: number[]): unknown {
  return decodeValue(bytes(value), codecs);
}

/**
 * A complete, valid access as pairs of field number and value. Refusal cases below drop or swap a
 * single pair, so that the error comes from that field. Being a function, it gives each case a
 * fresh array.
 */
const accessFields = (): [number, number[]][] => [
  [0, text("QR-7")],
  [1, text("Ana")],
  [2, text("Silva")],
  [3, record(2, [[0, flag(false)]])],
  [4, text("B-7")],
  [5, text("")],
];

describe("record codecs", () => {
  it("use the type ids 0 to 7, one per record class", () => {
    // sort without a comparator orders numbers as text, which matches numeric order here because
    // each id is a single digit; an id of 10 would land between 1 and 2.
    expect(entityCodecs.map((codec) => codec.typeId).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(new Set(entityCodecs.map((codec) => codec.recordClass)).size).toBe(entityCodecs.length);
  });

  const roundTrips: [string, ValueEquatable & object][] = [
    ["an event with its guest list", event()],
    ["an event without accesses or dates", event({ accesses: [], startDate: null, endDate: null })],
    ["an access without names", access({ firstName: null, lastName: null })],
    ["a check-in with UTC and local dates", checkIn([firstCheckIn, DateTime.utc(86_400_000)])],
    ["credentials with a token", credentials()],
    ["credentials without a token", credentials({ token: null })],
    ["an access-log entry", accessLog()],
    ["an uploaded access-log entry", accessLog({ synced: true })],
    ["a download sync-log entry", syncLog()],
    ["an upload sync-log entry that failed", syncLog({ direction: SyncDirection.up, success: false })],
    ["a sync-log entry of check-ins recovered", syncLog({ direction: SyncDirection.up, recoveredCheckIns: 1877 })],
    ["settings", settings()],
  ];

  it.each(roundTrips)("write and read back %s as an equal record", (_name, value) => {
    const encoded = encodeValue(value, codecs);
    const decoded = decodeValue(encoded, codecs);
    expect(decoded).toBeInstanceOf(value.constructor);
    expect(value.equals(decoded)).toBe(true);
    // equals alone would accept a difference it does not look at, so encoding the decoded record
    // again must also give the same bytes.
    expect(encodeValue(decoded, codecs)).toEqual(encoded);
  });

  it.each([
    [
      "settings",
      settings({ autoSync: true, vibration: false }),
      record(6, [
        [0, flag(true)],
        [1, flag(false)],
      ]),
    ],
    [
      "credentials without a token, all four fields written",
      credentials({ eventId: "e", key: "k", endpoint: "h", token: null }),
      record(7, [
        [0, text("e")],
        [1, text("k")],
        [2, text("h")],
        [3, absent],
      ]),
    ],
    [
      "a check-in, its dates as a tagged list",
      checkIn([firstCheckIn]),
      record(2, [
        [0, flag(true)],
        [1, list([dateTime(firstCheckIn)])],
      ]),
    ],
    [
      "an event without accesses, written as an empty list",
      event({ id: "e", title: "t", startDate: null, endDate: null, accesses: [] }),
      record(0, [
        [0, text("e")],
        [1, text("t")],
        [2, absent],
        [3, absent],
        [4, list([])],
      ]),
    ],
    [
      "a sync-log entry, its direction as one byte",
      syncLog({ direction: SyncDirection.down, timestamp: firstCheckIn, success: true }),
      record(4, [
        [0, [37, 1]],
        [1, dateTime(firstCheckIn)],
        [2, flag(true)],
      ]),
    ],
    [
      "a sync-log entry of check-ins recovered, the count as a fourth field",
      syncLog({ direction: SyncDirection.up, timestamp: firstCheckIn, success: true, recoveredCheckIns: 12 }),
      record(4, [
        [0, [37, 0]],
        [1, dateTime(firstCheckIn)],
        [2, flag(true)],
        [3, [1, ...float64(12)]],
      ]),
    ],
  ])("write %s in field-number order with typed values", (_name, value, expected) => {
    expect([...encodeValue(value, codecs)]).toEqual(expected);
  });

  it("reads an event written with no accesses back with an empty list", () => {
    const decoded = decode(
      record(0, [
        [0, text("e")],
        [1, text("t")],
        [2, absent],
        [3, absent],
        [4, list([])],
      ]),
    );
    expect(decoded).toBeInstanceOf(EventEntity);
    expect((decoded as EventEntity).accesses).toEqual([]);
  });

  it.each([
    ["absent", record(2, [[0, flag(true)]])],
    [
      "written as null",
      record(2, [
        [0, flag(true)],
        [1, absent],
      ]),
    ],
  ])("reads a check-in whose dates are %s with an empty list and attendance as stored", (_name, value) => {
    const decoded = decode(value) as CheckInEntity;
    expect(decoded).toBeInstanceOf(CheckInEntity);
    expect(decoded.attendance).toBe(true);
    expect(decoded.attendanceDates).toEqual([]);
    // The list must accept new dates. Were one default list shared between records, the date
    // pushed in the first run would break the empty-list check of the second.
    decoded.attendanceDates.push(firstCheckIn);
    expect(decoded.attendanceDates).toHaveLength(1);
  });

  it("reads an access without first and last name with both absent, and JSON nulls for them", () => {
    const decoded = decode(
      record(1, [
        [0, text("QR-7")],
        [3, record(2, [[0, flag(false)]])],
        [4, text("B-7")],
        [5, text("")],
      ]),
    ) as AccessEntity;
    expect(decoded.firstName).toBeNull();
    expect(decoded.lastName).toBeNull();
    // toMatchObject needs the keys to be there with null; a missing key would not match.
    expect(decoded.toJson()).toMatchObject({ firstName: null, lastName: null });
  });

  // Codes 0 and 1 belong to the two members; the rows for 2 and 255 pin that an unknown byte is
  // read as up instead of failing. A new member that took code 2 would change the meaning of that
  // row.
  it.each([
    [0, SyncDirection.up],
    [1, SyncDirection.down],
    [2, SyncDirection.up],
    [255, SyncDirection.up],
  ])("reads the direction byte %i as %s", (byte, direction) => {
    expect(decode([37, byte])).toBe(direction);
  });

  it("ignores a field number the record does not know", () => {
    // Field 9 stands between 0 and 1, so the reader has to consume its value to find field 1;
    // vibration comes out true only if it does.
    const decoded = decode(
      record(6, [
        [0, flag(false)],
        [9, text("from a newer version")],
        [1, flag(true)],
      ]),
    );
    expect(decoded).toBeInstanceOf(SettingsEntity);
    expect(new SettingsEntity({ autoSync: false, vibration: true }).equals(decoded)).toBe(true);
  });

  it("takes the later value when a field number repeats, in whatever order fields come", () => {
    // Fields come as 3, 2, 1, 0, 0, so a reader that relied on position would mix them up, and
    // eventId has to end as "second" because its last pair wins.
    const decoded = decode(
      record(7, [
        [3, text("token")],
        [2, text("endpoint")],
        [1, text("key")],
        [0, text("first")],
        [0, text("second")],
      ]),
    ) as CredentialsEntity;
    expect(
      decoded.equals(new CredentialsEntity({ eventId: "second", key: "key", endpoint: "endpoint", token: "token" })),
    ).toBe(true);
  });

  // Each input ends before the reader has what was announced. In the first row the extra argument
  // 3 states the field count while two pairs follow, so reading runs out at the third.
  it.each([
    [
      "a field count of 3 with two fields",
      record(
        4,
        [
          [0, [37, 0]],
          [1, dateTime(firstCheckIn)],
        ],
        3,
      ),
    ],
    ["a text cut short", record(1, [[0, text("QR-7").slice(0, 6)]])],
    ["a missing field count", [38]],
    ["a list whose count exceeds its bytes", record(0, [[4, [10, 9, 0, 0, 0]]])],
  ])("fails on %s with the reader's message", (_name, value) => {
    expect(() => decode(value)).toThrow("Not enough bytes available.");
  });

  // The bytes here can be read, but the values do not fit the record. The patterns ask for the
  // record's class name first and the field name after it. List positions count from zero: with a
  // valid access followed by the text "stray", the message speaks of element 1.
  it.each([
    [
      "a required text missing",
      record(
        1,
        accessFields().filter(([field]) => field !== 0),
      ),
      /AccessEntity.*"accessIdentifier"/,
    ],
    [
      "a flag that is a text",
      record(6, [
        [0, text("yes")],
        [1, flag(true)],
      ]),
      /SettingsEntity.*"autoSync".*text/,
    ],
    [
      "a name that is a flag",
      record(
        1,
        accessFields().map(([f, v]) => [f, f === 1 ? flag(true) : v]),
      ),
      /AccessEntity.*"firstName"/,
    ],
    [
      "a nested check-in that is a text",
      record(
        1,
        accessFields().map(([f, v]) => [f, f === 3 ? text("x") : v]),
      ),
      /AccessEntity.*"checkIn".*CheckInEntity/,
    ],
    [
      "a direction that is a flag",
      record(4, [
        [0, flag(true)],
        [1, dateTime(firstCheckIn)],
        [2, flag(true)],
      ]),
      /SyncLogEntity.*"direction"/,
    ],
    [
      "a timestamp missing",
      record(3, [
        [0, record(1, accessFields())],
        [1, flag(false)],
      ]),
      /AccessLogEntity.*"timestamp"/,
    ],
    [
      "a guest list holding a text",
      record(0, [
        [0, text("e")],
        [1, text("t")],
        [4, list([record(1, accessFields()), text("stray")])],
      ]),
      /EventEntity.*element 1.*"accesses"/,
    ],
    [
      "a guest list missing",
      record(0, [
        [0, text("e")],
        [1, text("t")],
      ]),
      /EventEntity.*"accesses"/,
    ],
    [
      "a check-in date that is a text",
      record(2, [
        [0, flag(true)],
        [1, list([text("2024-01-01")])],
      ]),
      /CheckInEntity.*"attendanceDates"/,
    ],
    [
      "a required credential stored as null",
      record(7, [
        [0, text("e")],
        [1, absent],
        [2, text("h")],
      ]),
      /CredentialsEntity.*"key"/,
    ],
  ])("refuses a stored record with %s, naming the record and field", (_name, value, message) => {
    // Decoding runs twice because one toThrow checks the error class and the other the message.
    expect(() => decode(value)).toThrow(EntityFormatError);
    expect(() => decode(value)).toThrow(message);
  });

  it("reads a sync-log entry written by hand", () => {
    const decoded = decode(
      record(4, [
        [0, [37, 1]],
        [1, dateTime(firstCheckIn)],
        [2, flag(true)],
      ]),
    );
    expect(decoded).toBeInstanceOf(SyncLogEntity);
    // The fixture's success is true by default, which matches field 2 of the bytes.
    expect((decoded as SyncLogEntity).equals(syncLog({ direction: SyncDirection.down, timestamp: firstCheckIn }))).toBe(
      true,
    );
  });
});

describe("the reason of a failed synchronisation run", () => {
  const fields = (success: boolean): [number, number[]][] => [
    [0, [37, 0]],
    [1, dateTime(firstCheckIn)],
    [2, flag(success)],
  ];

  it("leaves an entry without one with the three fields and bytes it always had", () => {
    const written = encodeValue(syncLog({ direction: SyncDirection.up, success: true }), codecs);
    expect([...written]).toEqual(record(4, fields(true)));
  });

  it("is written as field 4 only on an entry that has one, and read back", () => {
    const failed = syncLog({
      direction: SyncDirection.up,
      success: false,
      reason: "The server answered with status 503",
    });
    const written = encodeValue(failed, codecs);
    expect([...written]).toEqual(record(4, [...fields(false), [4, text("The server answered with status 503")]]));
    expect((decode([...written]) as SyncLogEntity).equals(failed)).toBe(true);
  });
});
