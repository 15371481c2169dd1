import { describe, expect, it } from "vitest";
import {
  type CheckInEvent,
  CheckInInitialize,
  CheckInReset,
  CheckInSubmitFromScreen,
} from "../../../src/domain/blocs/check_in/check_in_event.js";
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
import {
  cameraReads,
  ScanFlow,
  type ScanSource,
  sameCodeQuietMs,
} from "../../../src/ui/screens/home/check_in/scan_flow.js";

function answer(code: string, status: CheckInStatus): CheckInProcessed {
  const access =
    status === CheckInStatus.noMatch
      ? null
      : new AccessDto({
          accessIdentifier: code,
          bookingNr: "B",
          checkInInfo: "",
          checkIn: new CheckInDto({ attendance: true }),
        });
  return new CheckInProcessed(code, new CheckInResponse({ status, access }));
}

/**
 * The check-in component as the flow sees it, answering every code as the test says; the clock moves
 * only when told.
 */
function desk(answers: Readonly<Record<string, CheckInStatus>> = {}) {
  let now = 0;
  const submitted: string[] = [];
  const checkIn = {
    state: new CheckInUninitialized() as CheckInState,
    add(event: CheckInEvent) {
      if (event instanceof CheckInInitialize) checkIn.state = new CheckInInitialized();
      if (event instanceof CheckInReset) checkIn.state = new CheckInUninitialized();
      if (event instanceof CheckInSubmitFromScreen) submitted.push(event.identifier);
    },
  };
  const flow = new ScanFlow({ checkIn, now: () => now });
  /** The answer to the latest code arrives. */
  const answered = () => {
    const code = submitted.at(-1) ?? "";
    checkIn.state = answer(code, answers[code] ?? CheckInStatus.success);
    return flow.published(checkIn.state);
  };
  return {
    flow,
    submitted,
    checkIn,
    answered,
    wait: (ms: number) => {
      now += ms;
    },
    /** Reads a code and, when it is taken, lets its answer arrive. */
    scan(code: string, source: ScanSource = "camera", autoContinue = false) {
      const taken = flow.read(code, source, autoContinue);
      if (taken) {
        expect(flow.published(checkIn.state)).toBeNull();
        answered();
      }
      return taken;
    },
  };
}

describe("the camera staying open between guests", () => {
  it("reads while scanning and holds reading while a result shows, unless an admission may close itself", () => {
    const admitted = answer("A", CheckInStatus.success);
    const already = answer("A", CheckInStatus.duplicate);
    const rows: [CheckInState, boolean, boolean][] = [
      [new CheckInUninitialized(), false, true],
      [new CheckInUninitialized(), true, true],
      [new CheckInInitialized(), true, false],
      [admitted, false, false],
      [admitted, true, true],
      [already, true, false],
      [answer("X", CheckInStatus.noMatch), true, false],
      [new CheckInFailed("A", "Error"), true, false],
    ];
    for (const [state, autoContinue, reads] of rows) expect(cameraReads(state, autoContinue)).toBe(reads);
  });

  it("ignores the ticket just dismissed for 3 s after continue, and reads another ticket at once", () => {
    const door = desk();
    expect(door.scan("A")).toBe(true);
    door.flow.continue();
    expect(door.scan("A")).toBe(false);
    door.wait(sameCodeQuietMs - 1);
    expect(door.scan("A")).toBe(false);
    expect(door.scan("B")).toBe(true);
    door.flow.continue();
    // Dismissing B does not shorten the wait for A, nor does A's end free B.
    expect(door.scan("A")).toBe(false);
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
    expect(door.flow.read("A", "camera", false)).toBe(true);
    expect(door.flow.read("A", "camera", false)).toBe(false);
    expect(door.flow.read("B", "keyboard", false)).toBe(false);
    door.answered();
    expect(door.submitted).toEqual(["A"]);
  });

  it("with automatic continue, a new ticket replaces an admission at once; the same one never does", () => {
    const door = desk();
    expect(door.scan("A", "camera", true)).toBe(true);
    expect(door.scan("A", "camera", true)).toBe(false);
    expect(door.scan("B", "camera", true)).toBe(true);
    // The admission of A was dismissed by B: A is quiet for 3 s.
    door.flow.continue();
    expect(door.scan("A", "camera", true)).toBe(false);
    expect(door.submitted).toEqual(["A", "B"]);
  });

  it.each(["keyboard", "hand"] as const)("takes a code from the %s at once, even over a result", (source) => {
    const door = desk({ A: CheckInStatus.duplicate });
    door.scan("A");
    expect(door.scan("A", source)).toBe(true);
    door.flow.continue();
    expect(door.scan("A", source)).toBe(true);
    expect(door.submitted).toEqual(["A", "A", "A"]);
  });

  it("tells the results of its own codes from a tick in the guest list", () => {
    const door = desk();
    expect(door.flow.published(answer("G", CheckInStatus.success))).toBeNull();
    door.flow.read("A", "camera", false);
    expect(door.flow.published(new CheckInInitialized())).toBeNull();
    const failed = new CheckInFailed("A", "Error");
    expect(door.flow.published(failed)).toBe(failed);
    expect(door.flow.published(answer("G", CheckInStatus.success))).toBeNull();
  });
});
