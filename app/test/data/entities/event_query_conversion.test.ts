/*
 * Checks how a downloaded event, with its accesses wrapped in an items list, is turned into stored
 * entities. Names the source leaves out become null, a missing guest list becomes empty, and the
 * order received is kept. The last tests make sure that date lists are not shared, neither with
 * the source nor between entities.
 */
import { describe, expect, it } from "vitest";
import { AccessEntity, type AccessItem } from "../../../src/data/entities/access/access_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { EventEntity, type EventQueryEvent } from "../../../src/data/entities/event/event_entity.js";
import { firstCheckIn, localTime, secondCheckIn } from "./fixtures.js";

/**
 * QR-2 comes before QR-1 and the later date before the earlier one, so a conversion that sorted
 * either list would be noticed. The second item has no name properties at all.
 */
const items: AccessItem[] = [
  {
    accessIdentifier: "QR-2",
    bookingNr: "B-2",
    checkInInfo: "",
    firstName: "Ana",
    lastName: "Silva",
    checkIn: { attendance: true, attendanceDates: [secondCheckIn, firstCheckIn] },
  },
  {
    accessIdentifier: "QR-1",
    bookingNr: "B-1",
    checkInInfo: "late",
    checkIn: { attendance: false, attendanceDates: [] },
  },
];

describe("conversion of the downloaded event", () => {
  it("copies the event and converts every access in the order received", () => {
    const source: EventQueryEvent = {
      id: "e1",
      title: "Gala",
      startDate: localTime(2024, 1, 1, 20),
      endDate: null,
      accesses: { items },
    };
    const entity = EventEntity.fromEvent(source);
    const expected = new EventEntity({
      id: "e1",
      title: "Gala",
      startDate: localTime(2024, 1, 1, 20),
      endDate: null,
      accesses: [
        new AccessEntity({
          accessIdentifier: "QR-2",
          firstName: "Ana",
          lastName: "Silva",
          checkIn: new CheckInEntity({ attendance: true, attendanceDates: [secondCheckIn, firstCheckIn] }),
          bookingNr: "B-2",
          checkInInfo: "",
        }),
        new AccessEntity({
          accessIdentifier: "QR-1",
          firstName: null,
          lastName: null,
          checkIn: new CheckInEntity({ attendance: false }),
          bookingNr: "B-1",
          checkInInfo: "late",
        }),
      ],
    });
    expect(entity.equals(expected)).toBe(true);
    // Checked on its own to show that the omitted name is stored as null and not as undefined.
    expect(entity.accesses[1]?.firstName).toBeNull();
  });

  // The second row leaves the dates out as well, and startDate must then still be null.
  it.each([
    ["accesses null", { id: "e1", title: "Gala", startDate: null, endDate: null, accesses: null }],
    ["accesses missing", { id: "e1", title: "Gala" }],
  ] satisfies [string, EventQueryEvent][])("an event with %s has an empty guest list", (_name, source) => {
    const entity = EventEntity.fromEvent(source);
    expect(entity.accesses).toEqual([]);
    expect(entity.startDate).toBeNull();
  });

  it("keeps the check-in dates in a list of their own, so later changes do not reach the response", () => {
    const dates = [firstCheckIn];
    const entity = CheckInEntity.fromCheckIn({ attendance: true, attendanceDates: dates });
    // This push would also lengthen dates if the entity had kept the array it was given.
    entity.attendanceDates.push(secondCheckIn);
    expect(dates).toEqual([firstCheckIn]);
  });

  it("gives every check-in made without dates a list of its own", () => {
    const a = new CheckInEntity({ attendance: false });
    const b = new CheckInEntity({ attendance: false });
    a.attendanceDates.push(firstCheckIn);
    // Fails if the default list is a single array used by every instance.
    expect(b.attendanceDates).toEqual([]);
  });
});
