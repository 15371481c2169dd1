/*
 * Hands codes that belong to no guest to the check-in service and to the bloc above it, and
 * expects noMatch, an untouched access log and no reported error. One service graph serves the
 * whole file, while every test gets a reset device and a newly created event with three guests.
 * Two tests draw random codes from a shared seed; the last uses fixed extreme ones.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { CheckInBloc } from "../../src/domain/blocs/check_in/check_in_bloc.js";
import { CheckInInitialize, CheckInSubmitFromScreen } from "../../src/domain/blocs/check_in/check_in_event.js";
import { CheckInProcessed } from "../../src/domain/blocs/check_in/check_in_state.js";
import { CheckInStatus } from "../../src/domain/dtos/check_in_response/check_in_status.js";
import {
  BlocErrorTrap,
  collectStates,
  resetDevice,
  storedAccessLog,
  threeGuests,
} from "../domain/blocs/event_fixtures.js";
import { ServiceGraph } from "../support/service_graph.js";
import { deeplyNestedJson, fuzzSeed, hostileText, oneMegabyte } from "./hostile_input.js";

/**
 * Drawn once when the module loads and passed to both properties, so the one printed number
 * repeats either of them.
 */
const seed = fuzzSeed("ticket code");
/**
 * A set for the filter below, which drops any generated text that happens to equal a real code.
 */
const guestCodes = new Set(threeGuests.map((guest) => guest.accessIdentifier));
/** Codes that are no guest's ticket: everything hostile, and the real codes changed by one character. */
const foreignCode = fc
  .oneof(
    hostileText,
    fc
      .tuple(fc.constantFrom(...guestCodes), fc.constantFrom(" ", "\u0000", "\n", "\ud800", "\u200b"), fc.boolean())
      .map(([code, extra, before]) => (before ? extra + code : code + extra)),
  )
  .filter((code) => !guestCodes.has(code));

let graph: ServiceGraph;
const errors = new BlocErrorTrap();

beforeAll(async () => {
  graph = await ServiceGraph.open();
});
afterAll(async () => {
  await graph.close();
});
beforeEach(async () => {
  // Installed before the reset and login, so errors raised during set-up are trapped too.
  errors.install();
  await resetDevice(graph);
  await graph.logIn(await graph.createEvent({ title: "Three guests", guests: [...threeGuests] }));
});
afterEach(async () => {
  errors.uninstall();
  await resetDevice(graph);
});

describe("ticket codes that match no guest", () => {
  it("answer noMatch from the check-in engine and write nothing", async () => {
    const events = graph.registry.get(ServiceTokens.EventService);
    // All 300 runs share one event with no reset between them, so an entry written by any run
    // would still be in the log checked at the end.
    await fc.assert(
      fc.asyncProperty(foreignCode, fc.constantFrom("scan", "tick", "removal"), async (code, request) => {
        const response = await events.checkInEvent(request, code);
        expect(response.status).toBe(CheckInStatus.noMatch);
        expect(response.access).toBeNull();
      }),
      { seed, numRuns: 300 },
    );
    expect(await storedAccessLog(graph)).toEqual([]);
  });

  it("answer noMatch from the check-in state, with no error reported", async () => {
    const bloc = new CheckInBloc();
    // The state that answers initialisation is consumed here, so the first submit below collects
    // its own.
    await collectStates(bloc, () => bloc.add(new CheckInInitialize()), 1);
    await fc.assert(
      fc.asyncProperty(foreignCode, async (code) => {
        const states = await collectStates(bloc, () => bloc.add(new CheckInSubmitFromScreen(code)), 1);
        // The state must carry the code exactly as submitted, with no trimming or clean-up. The
        // cast lets a partial matcher stand where the constructor wants a full response.
        expect(states).toEqual([
          new CheckInProcessed(code, expect.objectContaining({ status: CheckInStatus.noMatch }) as never),
        ]);
        // Checked within each run, so a failure is tied to the code that caused it and fast-check
        // can shrink that code.
        expect(errors.take()).toEqual([]);
      }),
      { seed, numRuns: 30 },
    );
    expect(await storedAccessLog(graph)).toEqual([]);
  });

  // Fixed cases, because the random draw need not reach them. The second is 7 + 1,048,576
  // characters long and fails if codes are matched by prefix.
  it.each([
    ["a megabyte long", oneMegabyte],
    ["a megabyte long that starts with a guest's code", `T-ADLER${oneMegabyte}`],
    ["deeply nested JSON", deeplyNestedJson(100_000)],
    ["empty", ""],
  ])("answer noMatch for a code %s, and a guest scanned after it is still let in", async (_name, code) => {
    const events = graph.registry.get(ServiceTokens.EventService);
    const response = await events.checkInEvent("scan", code);
    expect(response.status).toBe(CheckInStatus.noMatch);
    // Success rather than duplicate, because each case starts with a new event in which T-ADLER
    // has not been scanned.
    expect((await events.checkInEvent("scan", "T-ADLER")).status).toBe(CheckInStatus.success);
  });
});
