/*
 * Checks decideCheckIn as a function of a guest's state, the kind of request and a clock callback,
 * with no storage or network involved. Each row builds a state holding one earlier date, asks for
 * a decision, and compares the status and the dates that come out. The test then confirms that the
 * state passed in was not altered.
 */
import { describe, expect, it } from "vitest";
import { CheckInDto } from "../../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import { type CheckInRequest, decideCheckIn } from "../../../../src/domain/services/event/check_in_decision.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";

/**
 * One minute (60,000 ms) before now, so a kept date and a new one can be told apart.
 */
const earlier = DateTime.local(1_717_000_000_000);
const now = DateTime.local(1_717_000_060_000);

describe("decideCheckIn", () => {
  it.each<{
    state: string;
    in: boolean;
    request: CheckInRequest;
    status: CheckInStatus | "notIn";
    /**
     * Null means the decision carries no new state, whereas an empty list means a new state whose
     * dates were cleared.
     */
    after: DateTime[] | null;
  }>([
    { state: "out, scanned", in: false, request: "scan", status: CheckInStatus.success, after: [now] },
    { state: "out, ticked", in: false, request: "tick", status: CheckInStatus.success, after: [now] },
    // A removal asked of a guest shown out is a guest list gone stale: the guest is let in as asked.
    { state: "out, taken out", in: false, request: "removal", status: CheckInStatus.success, after: [now] },
    // An exit scan never checks in: taking back a check-in that is not there would let the guest in.
    { state: "out, scanned at the exit", in: false, request: "exit", status: "notIn", after: null },
    { state: "in, scanned", in: true, request: "scan", status: CheckInStatus.duplicate, after: [earlier, now] },
    { state: "in, taken out", in: true, request: "removal", status: CheckInStatus.duplicate, after: [] },
    { state: "in, scanned at the exit", in: true, request: "exit", status: CheckInStatus.duplicate, after: [] },
    { state: "in, ticked again", in: true, request: "tick", status: CheckInStatus.duplicate, after: null },
  ])("for a guest $state answers the new state and leaves the one it was given as it was", (row) => {
    // Guests who are out also carry the earlier date, so a result of [now] alone shows that dates
    // of a former visit are dropped.
    const given = new CheckInDto({ attendance: row.in, attendanceDates: [earlier] });
    const copy = new CheckInDto({ attendance: row.in, attendanceDates: [earlier] });
    const decision = decideCheckIn(given, row.request, () => now);
    expect(decision.status).toBe(row.status);
    expect(decision.checkIn?.attendanceDates ?? null).toEqual(row.after);
    expect(given.equals(copy)).toBe(true);
    // The new state needs a list of its own, since a later push into a shared one would change the
    // given state as well.
    expect(decision.checkIn?.attendanceDates).not.toBe(given.attendanceDates);
  });
});
