/*
 * Drives a ScanFlow with a fake check-in component and a clock that the tests move by hand, to
 * settle which codes are taken, which are held back and which results count as the flow's own. A
 * code that is taken reaches the fake as a submission; the answer arrives only when the test sets
 * a new state and passes it to flow.published. Tests therefore keep to an order of read, answer
 * and continue, and leave a step out on purpose to see what the flow refuses meanwhile. The
 * camera's rule for reading or holding is checked apart, as a table of states.
 */
import { describe, expect, it } from "vitest";
import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
  CheckInSubmit,
  CheckInSubmitFromScreen,
} from "../../../src/domain/blocs/check_in/check_in_event.js";
import { CheckOutSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_mode_event.js";
import {
  CheckedOut,
  CheckInGroupProcessed,
  ExitScanNotIn,
} from "../../../src/domain/blocs/check_in/check_in_mode_state.js";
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
import type { ScanDirection } from "../../../src/ui/screens/home/check_in/scan_direction.js";
import {
  cameraReads,
  ScanFlow,
  type ScanSource,
  sameCodeQuietMs,
} from "../../../src/ui/screens/home/check_in/scan_flow.js";

function guest(code: string, attendance: boolean, checkInInfo = ""): AccessDto {
  return new AccessDto({
    accessIdentifier: code,
    bookingNr: "B",
    checkInInfo,
    checkIn: new CheckInDto({ attendance }),
  });
}

function answer(code: string, status: CheckInStatus, checkInInfo = ""): CheckInProcessed {
  // A code that matches nobody has no access to carry, so checkInInfo is dropped for noMatch. Any
  // other status gets a guest who is marked as attending.
  const access = status === CheckInStatus.noMatch ? null : guest(code, true, checkInInfo);
  return new CheckInProcessed(code, new CheckInResponse({ status, access }));
}

/** An exit scan's answer: the guest checked out, or, for a guest who is not in, nothing changed. */
function exitAnswer(code: string, guestIsIn: boolean): CheckInState {
  // Both answers carry attendance false, so the guest's data alone cannot tell them apart: the
  // class of the state does.
  return guestIsIn
    ? new CheckedOut(code, new CheckInResponse({ status: CheckInStatus.duplicate, access: guest(code, false) }))
    : new ExitScanNotIn(code, guest(code, false));
}

/** How the test's check-in component answers a code: as an entry with this status, or as an exit. */
type Answer = CheckInStatus | "in" | "notIn";

/**
 * The check-in component as the flow sees it, answering every code as the test says; the clock moves
 * only when told.
 */
function desk(answers: Readonly<Record<string, Answer>> = {}) {
  let now = 0;
  const sent: CheckInSubmit[] = [];
  const submitted: string[] = [];
  // The flow holds this same object, and its state is replaced in place. That is why a test can
  // also assign door.checkIn.state itself and have the flow see it.
  const checkIn = {
    state: new CheckInUninitialized() as CheckInState,
    // A submission is only noted and leaves the state alone, so a code stays unanswered until
    // answered() runs. The exit submission is noted by the same branch, which works because it is
    // a CheckInSubmit too.
    add(event: CheckInEvent) {
      if (event instanceof CheckInInitialize) checkIn.state = new CheckInInitialized();
      if (event instanceof CheckInReset) checkIn.state = new CheckInUninitialized();
      if (event instanceof CheckInSubmit) {
        sent.push(event);
        submitted.push(event.identifier);
      }
    },
  };
  const flow = new ScanFlow({ checkIn, now: () => now });
  /** The answer to the latest code arrives. */
  const answered = () => {
    const code = submitted.at(-1) ?? "";
    // A code the test gave no answer for is admitted, so most tests can call desk() without
    // arguments.
    const given = answers[code] ?? CheckInStatus.success;
    checkIn.state = given === "in" || given === "notIn" ? exitAnswer(code, given === "in") : answer(code, given);
    // Hands back what the flow makes of the answer: the state itself when it belongs to a code the
    // flow sent, otherwise null.
    return flow.published(checkIn.state);
  };
  return {
    flow,
    sent,
    submitted,
    checkIn,
    answered,
    wait: (ms: number) => {
      now += ms;
    },
    /** Reads a code and, when it is taken, lets its answer arrive. */
    scan(code: string, source: ScanSource = "camera", autoContinue = false, direction: ScanDirection = "entry") {
      // The result tells whether the code was taken, not how it was answered; a refused code
      // leaves the state and the list of submissions as they were.
      const taken = flow.read(code, source, autoContinue, direction);
      if (taken) {
        // The state standing at this moment dates from before the submission. If the flow took it
        // for the answer, the previous guest's result would be shown for the new code.
        expect(flow.published(checkIn.state)).toBeNull();
        answered();
      }
      return taken;
    },
  };
}

describe("the camera staying open between guests", () => {
  it("reads while scanning and holds reading while a result shows, unless an admission without check-in info may close itself", () => {
    const admitted = answer("A", CheckInStatus.success);
    const already = answer("A", CheckInStatus.duplicate);
    // Each row holds a state, whether automatic continue is on, and whether the camera may read.
    // Info made of blanks counts as no info, so that admission still closes itself; a duplicate, a
    // failure or an exit result holds the camera even with automatic continue on.
    const rows: [CheckInState, boolean, boolean][] = [
      [new CheckInUninitialized(), false, true],
      [new CheckInUninitialized(), true, true],
      [new CheckInInitialized(), true, false],
      [admitted, false, false],
      [admitted, true, true],
      // Check-in info may tell the door to check something: the admission waits for "continue".
      [answer("A", CheckInStatus.success, "Reduced ticket, check the ID"), true, false],
      [answer("A", CheckInStatus.success, "  "), true, true],
      [already, true, false],
      [answer("X", CheckInStatus.noMatch), true, false],
      [new CheckInFailed("A", "Error"), true, false],
      [exitAnswer("A", true), true, false],
      [exitAnswer("A", false), true, false],
    ];
    for (const [state, autoContinue, reads] of rows) expect(cameraReads(state, autoContinue)).toBe(reads);
  });

  it("ignores the ticket just dismissed for 3 s after continue, and reads another ticket at once", () => {
    const door = desk();
    expect(door.scan("A")).toBe(true);
    door.flow.continue();
    expect(door.scan("A")).toBe(false);
    // The clock now stands 1 ms before the end of A's quiet time. B is read and dismissed at this
    // moment, so its own 3 s start here and not when A was dismissed.
    door.wait(sameCodeQuietMs - 1);
    expect(door.scan("A")).toBe(false);
    expect(door.scan("B")).toBe(true);
    door.flow.continue();
    // Dismissing B does not shorten the wait for A, nor does A's end free B.
    expect(door.scan("A")).toBe(false);
    // Exactly 3 s after its dismissal A is free, so the limit itself no longer counts as quiet. B
    // was dismissed 1 ms ago and stays held back.
    door.wait(1);
    expect(door.scan("B")).toBe(false);
    expect(door.scan("A")).toBe(true);
    door.flow.continue();
    door.wait(sameCodeQuietMs);
    expect(door.scan("A")).toBe(true);
    expect(door.submitted).toEqual(["A", "B", "A", "A"]);
  });

  it("sends one check-in per code however often the camera reports it before the answer", () => {
    const door = desk();
    // Reads through the flow directly, because door.scan would deliver the answer at once and
    // leave no time in which the code is pending.
    expect(door.flow.read("A", "camera", false)).toBe(true);
    expect(door.flow.read("A", "camera", false)).toBe(false);
    // A pending submission blocks the keyboard as well, although the keyboard may otherwise read
    // over a result.
    expect(door.flow.read("B", "keyboard", false)).toBe(false);
    door.answered();
    // B was dropped, not queued: the arrival of A's answer does not send it afterwards.
    expect(door.submitted).toEqual(["A"]);
  });

  it("with automatic continue, a new ticket replaces an admission at once; the same one never does", () => {
    const door = desk();
    expect(door.scan("A", "camera", true)).toBe(true);
    // The admission would let the camera read, so it is the code itself that is refused. Otherwise
    // a ticket left in front of the camera would be sent again and again.
    expect(door.scan("A", "camera", true)).toBe(false);
    expect(door.scan("B", "camera", true)).toBe(true);
    // The admission of A was dismissed by B: A is quiet for 3 s.
    door.flow.continue();
    // The clock has not moved since the start, so A's quiet time, begun when B replaced it, is
    // still running in full.
    expect(door.scan("A", "camera", true)).toBe(false);
    expect(door.submitted).toEqual(["A", "B"]);
  });

  it("after a booking let in from a scan's result, holds back the scanned ticket 3 s after continue", () => {
    const door = desk();
    expect(door.scan("A")).toBe(true);
    // The result's button lets the rest of A's booking in; the group's result replaces A's.
    door.checkIn.state = new CheckInGroupProcessed("B", [answer("A2", CheckInStatus.success).response]);
    expect(door.scan("A")).toBe(false);
    // The state on display names booking B and the access A2, but the ticket before the camera is
    // A. The quiet time must come from the code the flow remembers reading, not from the state.
    door.flow.continue();
    expect(door.scan("A")).toBe(false);
    door.wait(sameCodeQuietMs);
    expect(door.scan("A")).toBe(true);
    expect(door.submitted).toEqual(["A", "A"]);
  });

  it.each(["keyboard", "hand"] as const)("takes a code from the %s at once, even over a result", (source) => {
    const door = desk({ A: CheckInStatus.duplicate });
    door.scan("A");
    expect(door.scan("A", source)).toBe(true);
    door.flow.continue();
    // Taken within the quiet time that continue has just started: neither that wait nor a result
    // on display holds back a code that does not come from the camera.
    expect(door.scan("A", source)).toBe(true);
    expect(door.submitted).toEqual(["A", "A", "A"]);
  });

  it.each([
    { direction: "entry", submission: CheckInSubmitFromScreen },
    { direction: "exit", submission: CheckOutSubmitFromScreen },
  ] as const)(
    "submits a code read in the $direction direction as $submission.typeName",
    ({ direction, submission }) => {
      for (const source of ["camera", "keyboard", "hand"] as const) {
        // A fresh desk for each source, since the code is left unanswered here and would block the
        // next read.
        const door = desk();
        expect(door.flow.read("A", source, false, direction)).toBe(true);
        // Strict: the two submissions differ only in their class.
        expect(door.sent).toStrictEqual([new submission("A")]);
      }
    },
  );

  it.each([
    { name: "a guest who is not in", answer: "notIn" as const, kind: ExitScanNotIn },
    { name: "a guest checked out", answer: "in" as const, kind: CheckedOut },
  ])("after the exit scan of $name, the next code is read and the same one is held back 3 s", ({ answer, kind }) => {
    const door = desk({ A: answer, B: answer });
    expect(door.scan("A", "camera", false, "exit")).toBe(true);
    expect(door.checkIn.state).toBeInstanceOf(kind);
    // Still on display: the camera holds; a handheld scanner's code is taken at once.
    expect(door.scan("B", "camera", true, "exit")).toBe(false);
    expect(door.scan("B", "keyboard", false, "exit")).toBe(true);
    door.flow.continue();
    // Both are quiet at the same moment for different reasons: A because the keyboard's B replaced
    // its result, B because continue dismissed it.
    for (const code of ["A", "B"]) expect(door.scan(code, "camera", false, "exit")).toBe(false);
    door.wait(sameCodeQuietMs);
    expect(door.scan("A", "camera", false, "exit")).toBe(true);
    expect(door.submitted).toEqual(["A", "B", "A"]);
  });

  it("tells the results of its own codes from a tick in the guest list", () => {
    const door = desk();
    // Nothing has been read yet, so a result that appears now was caused elsewhere and must not be
    // shown as a scan's.
    expect(door.flow.published(answer("G", CheckInStatus.success))).toBeNull();
    door.flow.read("A", "camera", false);
    // A state that is no result leaves the code pending; the failure that follows is still
    // recognised as its answer.
    expect(door.flow.published(new CheckInInitialized())).toBeNull();
    const failed = new CheckInFailed("A", "Error");
    expect(door.flow.published(failed)).toBe(failed);
    // The failure has used up the pending read of A. A later result is foreign again, even though
    // the flow has sent a code before.
    expect(door.flow.published(answer("G", CheckInStatus.success))).toBeNull();
    door.flow.read("B", "keyboard", false, "exit");
    const notIn = exitAnswer("B", false);
    expect(door.flow.published(notIn)).toBe(notIn);
    expect(door.flow.published(exitAnswer("G", true))).toBeNull();
  });
});
