/*
 * Sends check-ins and downloads that sit at or just past a size limit, and checks both the answer
 * and what the server has stored afterwards. The first group shares one event and one token across
 * its tests, which run in order and leave their check-ins behind. The first test expects
 * TICKET-0002 to be still unattended, so it has to run before the test that checks that guest in.
 * The second group starts its own server, because the limit on the size of an answer is set at
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../src/admin_client.js";
import { MAX_ACCESSES_PER_CHECK_IN } from "../src/resolvers.js";
import { MAX_ATTENDANCE_DATES } from "../src/store.js";
import { dataAt, errorCodes, startTestPlatform, type TestPlatform } from "./support/platform.js";

/**
 * Tests add an index to this base, so the dates within a list are distinct and ascending, and the
 * latest ones stand at its end.
 */
const T = 1_780_000_000;

function checkInOf(accessIdentifier: string, dates: number[]) {
  return { accessIdentifier, checkIn: { attendance: true, attendanceDates: dates } };
}

describe("bounds of one check-in request", () => {
  let platform: TestPlatform;
  let event: CreatedEvent;
  let token: string;

  beforeAll(async () => {
    platform = await startTestPlatform();
    event = await platform.admin.scenario("three-guests");
    token = await platform.login(event.eventId, event.key);
  });
  afterAll(() => platform.close());

  // Reads the event and token when called, after beforeAll has filled them. The loose element type
  // lets a test send a shape that checkInOf does not build.
  const send = (accesses: unknown[]) =>
    platform.operation("CheckInMutation", { eventId: event.eventId, accesses, token });

  it("answers a request naming the accesses up to the bound, and refuses one more with nothing stored", async () => {
    // Each entry names the same guest with another date, so the bound counts entries, not distinct
    // guests.
    const atBound = Array.from({ length: MAX_ACCESSES_PER_CHECK_IN }, (_, i) => checkInOf("TICKET-0001", [T + i]));
    const accepted = await send(atBound);
    expect(accepted.body.errors).toBeUndefined();
    // Counted after the accepted request, so any growth seen below can come only from the refused
    // one.
    const logged = (await platform.admin.checkInLog(event.eventId)).length;

    // The surplus entry names another guest: had the server stored part of the request, it could
    // show on TICKET-0002 or in the log.
    const refused = await send([...atBound, checkInOf("TICKET-0002", [T])]);
    expect(errorCodes(refused)).toEqual(["TOO_MANY_ACCESSES"]);
    expect((await platform.admin.checkInLog(event.eventId)).length).toBe(logged);
    const second = (await platform.admin.accesses(event.eventId)).find((a) => a.accessIdentifier === "TICKET-0002");
    // A guest missing from the list gives undefined here, which fails as well.
    expect(second?.checkIn.attendance).toBe(false);
  });

  it("refuses the same guest named 10,900 times (1 MB) at once, the server's memory flat", async () => {
    // One entry is about 96 bytes of JSON, so 10,900 of them make roughly 1.05 MB.
    const accesses = Array.from({ length: 10_900 }, (_, i) => checkInOf("TICKET-0003", [T + i]));
    // The test platform runs its server in this process, so the process's memory includes the
    // server's. The list is built before this reading and does not count as growth.
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const answer = await send(accesses);
    const elapsedMs = performance.now() - started;
    const grownBytes = process.memoryUsage().rss - before;
    expect(errorCodes(answer)).toEqual(["TOO_MANY_ACCESSES"]);
    // Loose on purpose: the fault took 41 s and ran out of memory; a refusal before any work takes milliseconds.
    expect(elapsedMs).toBeLessThan(5000);
    expect(grownBytes).toBeLessThan(200 * 1024 * 1024);
    const third = (await platform.admin.accesses(event.eventId)).find((a) => a.accessIdentifier === "TICKET-0003");
    expect(third?.checkIn).toEqual({ attendance: false, attendanceDates: [] });
  });

  it("keeps the latest attendance dates of a guest, in the answer, the download and the log", async () => {
    // Fifty dates too many, in ascending order: T to T + 49 must go, and the kept list starts at T
    // + 50.
    const dates = Array.from({ length: MAX_ATTENDANCE_DATES + 50 }, (_, i) => T + i);
    const latest = dates.slice(-MAX_ATTENDANCE_DATES);
    const answer = await send([checkInOf("TICKET-0002", dates)]);
    expect(
      dataAt<{ object: { checkIn: { attendanceDates: number[] } } }[]>(answer, "viewer.event.checkInEvent.accesses")[0]
        ?.object.checkIn.attendanceDates,
    ).toEqual(latest);
    const download = await platform.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    const items = dataAt<{ accessIdentifier: string; checkIn: { attendanceDates: number[] } }[]>(
      download,
      "viewer.event.accesses.items",
    );
    expect(items.find((item) => item.accessIdentifier === "TICKET-0002")?.checkIn.attendanceDates).toEqual(latest);
    // The log too holds the shortened list, not the one that was sent.
    expect((await platform.admin.checkInLog(event.eventId)).at(-1)?.attendanceDates).toEqual(latest);
  });

  it("keeps the latest dates when a lone date is added to a full list", async () => {
    const full = Array.from({ length: MAX_ATTENDANCE_DATES }, (_, i) => T + i);
    await send([checkInOf("TICKET-0001", full)]);
    // The singular attendanceDate adds to the stored list, while the other tests send a whole
    // list.
    const answer = await send([
      { accessIdentifier: "TICKET-0001", checkIn: { attendance: true, attendanceDate: T + 999 } },
    ]);
    expect(answer.body.errors).toBeUndefined();
    const stored = (await platform.admin.accesses(event.eventId)).find((a) => a.accessIdentifier === "TICKET-0001");
    // The oldest date, T, makes room for the new one. T + 999 is the latest only while
    // MAX_ATTENDANCE_DATES stays below 1000.
    expect(stored?.checkIn.attendanceDates).toEqual([...full.slice(1), T + 999]);
  });
});

describe("bound of one answer", () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    // The limit has to lie between the answer for the small scenario and the one for 40 guests, or
    // one half of the test fails.
    platform = await startTestPlatform({ answerLimitBytes: 4000 });
  });
  afterAll(() => platform.close());

  it("answers an event download up to the bound and refuses a larger one with an error", async () => {
    const small = await platform.admin.scenario("three-guests");
    const large = await platform.admin.createEvent({ guestCount: 40, seed: 5 });
    const smallAnswer = await platform.operation("EventQuery", {
      accessToken: await platform.login(small.eventId, small.key),
      eventId: small.eventId,
    });
    expect(smallAnswer.body.errors).toBeUndefined();
    const largeAnswer = await platform.operation("EventQuery", {
      accessToken: await platform.login(large.eventId, large.key),
      eventId: large.eventId,
    });
    expect(largeAnswer.status).toBe(200);
    expect(errorCodes(largeAnswer)).toEqual(["ANSWER_TOO_LARGE"]);
    // A null would fail here: the refused answer must leave data out altogether.
    expect(largeAnswer.body.data).toBeUndefined();
  });
});
