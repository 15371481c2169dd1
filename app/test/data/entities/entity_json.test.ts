/*
 * Checks the plain JSON form of events, their accesses and check-ins: key order, nulls and the
 * text of dates. Local times are printed without a zone and UTC times with a trailing Z, so the
 * expected strings do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { access, checkIn, event, localTime } from "./fixtures.js";

describe("JSON form", () => {
  it("renders an event with its keys in order, local dates without zone and UTC dates with Z", () => {
    const json = event({ accesses: [access({ checkIn: checkIn([localTime(2024, 5, 17, 19, 30, 5, 120)]) })] }).toJson();
    // Comparing the strings makes key order count; toEqual on the objects would ignore it.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: "event-42",
        title: "Sommerfest",
        startDate: "2024-05-17T18:00:00.000",
        endDate: "2024-05-18T02:00:00.000Z",
        accesses: [
          {
            accessIdentifier: "QR-0001",
            firstName: "Zoë",
            lastName: "Müller",
            checkIn: { attendance: true, attendanceDates: ["2024-05-17T19:30:05.120"] },
            bookingNr: "B-77",
            checkInInfo: "VIP, 2 drinks",
          },
        ],
      }),
    );
  });

  it("writes absent dates and names as null", () => {
    const json = event({
      startDate: null,
      endDate: null,
      accesses: [access({ firstName: null, lastName: null, checkIn: new CheckInEntity({ attendance: false }) })],
    }).toJson();
    expect(json.startDate).toBeNull();
    expect(json.endDate).toBeNull();
    expect(json.accesses[0]).toMatchObject({
      firstName: null,
      lastName: null,
      checkIn: { attendance: false, attendanceDates: [] },
    });
    // Keys of absent values must still be present, in the order listed. Falling back to an empty
    // object yields no keys, so a missing access fails here.
    expect(Object.keys(json.accesses[0] ?? {})).toEqual([
      "accessIdentifier",
      "firstName",
      "lastName",
      "checkIn",
      "bookingNr",
      "checkInInfo",
    ]);
  });

  // Microseconds follow the milliseconds as three more digits: 6 ms and 7 µs give .006007, while 6
  // ms alone gives .006.
  it.each([
    ["milliseconds only", DateTime.utc(Date.UTC(2023, 0, 2, 3, 4, 5, 6)), "2023-01-02T03:04:05.006Z"],
    [
      "with microseconds",
      DateTime.fromEpochMilliseconds(Date.UTC(2023, 0, 2, 3, 4, 5, 6), true, 7),
      "2023-01-02T03:04:05.006007Z",
    ],
    ["local wall time", localTime(1999, 12, 31, 23, 59, 59, 999), "1999-12-31T23:59:59.999"],
  ])("renders a check-in date with %s", (_name, date, text) => {
    expect(checkIn([date]).toJson().attendanceDates).toEqual([text]);
  });
});
