/*
 * Checks the check-in decision by itself, without storage or network. Each row gives a guest's
 * attendance and the two request flags, then the expected status and attendance dates; the test
 * also makes sure that the state passed in is left alone.
 */
import { describe, expect, it } from "vitest";
import { CheckInDto } from "../../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import { decideCheckIn } from "../../../../src/domain/services/event/check_in_decision.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";

const earlier = DateTime.local(1_717_000_000_000);
const now = DateTime.local(1_717_000_060_000);

describe("decideCheckIn", () => {
  it.each([
    { state: "out", in: false, fromScreen: true, checkOut: false, status: CheckInStatus.success, after: [now] },
    {
      state: "in, scanned",
      in: true,
      fromScreen: true,
      checkOut: false,
      status: CheckInStatus.duplicate,
      after: [earlier, now],
    },
    { state: "in, taken out", in: true, fromScreen: false, checkOut: true, status: CheckInStatus.duplicate, after: [] },
    {
      state: "in, ticked again",
      in: true,
      fromScreen: false,
      checkOut: false,
      status: CheckInStatus.duplicate,
      after: null,
    },
  ])("for a guest $state answers the new state and leaves the one it was given as it was", (row) => {
    const given = new CheckInDto({ attendance: row.in, attendanceDates: [earlier] });
    const copy = new CheckInDto({ attendance: row.in, attendanceDates: [earlier] });
    // The time is passed as a function, and a constant one here makes the added date predictable.
    const decision = decideCheckIn(given, row.fromScreen, row.checkOut, () => now);
    expect(decision.status).toBe(row.status);
    expect(decision.checkIn?.attendanceDates ?? null).toEqual(row.after);
    // Compared with a twin built beforehand, since comparing `given` with itself could not reveal
    // a change.
    expect(given.equals(copy)).toBe(true);
    expect(decision.checkIn?.attendanceDates).not.toBe(given.attendanceDates);
  });
});
