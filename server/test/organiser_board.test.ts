/*
 * Plays a scripted evening against a server with a manual clock and compares the organiser's
 * board, chart and page with what the platform itself stores. The setup sends all check-ins in
 * order and then stops the clock four hours after opening; the tests that follow only read, so
 * they can run in any order. The last block tests the grouping into bars directly, without a
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../src/admin_client.js";
import { ManualClock } from "../src/clock.js";
import {
  arrivalBuckets,
  BUCKET_SECONDS,
  clockTime,
  MAX_BUCKETS,
  RECENT_CHECK_INS,
  type RecentRow,
} from "../src/organiser_board.js";
import { checkInVariables, startTestPlatform, type TestPlatform } from "./support/platform.js";

/** Doors open at 18:00 UTC on a whole hour. */
const OPEN_SECONDS = 1_780_002_000;

describe("the organiser's door board after a scripted evening", () => {
  let platform: TestPlatform;
  let clock: ManualClock;
  let event: CreatedEvent;
  /** What each request sent, in order: the guest and whether it set the guest in. */
  const sent: { accessIdentifier: string; attendance: boolean }[] = [];

  // Sends both the secret and the event, as the board and the chart need them; the refusal tests
  // below build their own queries instead.
  const board = (path: string) =>
    platform.request(
      `${path}?${new URLSearchParams({ secret: platform.server.organiserSecret, event: event.eventId }).toString()}`,
    );

  beforeAll(async () => {
    clock = new ManualClock(OPEN_SECONDS * 1000);
    platform = await startTestPlatform({ clock });
    event = await platform.admin.createEvent({ guestCount: 60, withoutNames: 1, seed: 17 });
    const token = await platform.login(event.eventId, event.key);
    const guests = event.accesses.map((access) => access.accessIdentifier);
    // Holds every admission date of each guest so far. An upload sends the full list, also when
    // the guest leaves, so going out takes no earlier admission away.
    const dates = new Map<string, number[]>();
    const upload = async (accessIdentifier: string, attendance: boolean) => {
      const answer = await platform.operation(
        "CheckInMutation",
        checkInVariables(token, event.eventId, accessIdentifier, attendance, dates.get(accessIdentifier) ?? []),
      );
      if (answer.body.errors) throw new Error(JSON.stringify(answer.body.errors));
      sent.push({ accessIdentifier, attendance });
    };
    // 45 of 60 guests arrive over three hours, most early; every fifth one's device uploads ten minutes late.
    for (let i = 0; i < 45; i += 1) {
      // Index 0 is left out of the arrivals and kept for the box office guest at the end.
      const guest = guests[i + 1] ?? "";
      // The square makes arrivals dense at first and sparse later: guest 0 comes 7 s after
      // opening, guest 1 after 12 s and guest 44 after 10332 s, just under three hours.
      const arrival = OPEN_SECONDS + Math.floor((i * i * 10800) / (45 * 45)) + 7;
      dates.set(guest, [arrival]);
      // A late upload sets the clock 600 s past the arrival, so it can step back for the next
      // guest: 607 s after opening for guest 0, then 14 s for guest 1. The order of receipt is
      // therefore not the order of the clock times.
      clock.setMs((arrival + (i % 5 === 0 ? 600 : 2)) * 1000);
      await upload(guest, true);
    }
    // Four leave for a smoke and two of them come back, which adds a date each.
    for (const [i, back] of [
      [3, true],
      [8, true],
      [12, false],
      [20, false],
    ] as const) {
      const guest = guests[i + 1] ?? "";
      clock.advanceSeconds(90);
      await upload(guest, false);
      if (back) {
        clock.advanceSeconds(600);
        // Must come before the upload, which reads the list from the map.
        dates.get(guest)?.push(Math.floor(clock.nowMs() / 1000));
        await upload(guest, true);
      }
    }
    // One guest, booked without a name, admitted at the box office on another system.
    clock.advanceSeconds(30);
    await platform.admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: guests[0] ?? "" });
    // Fixes "now" for every test, and with it the last bar of the chart.
    clock.setMs((OPEN_SECONDS + 4 * 3600) * 1000);
  });
  afterAll(() => platform.close());

  it("counts present and total as the platform's data has them", async () => {
    const accesses = await platform.admin.accesses(event.eventId);
    const present = accesses.filter((access) => access.checkIn.attendance).length;
    // 45 arrivals, less the two who stayed outside, plus the one admitted at the box office: 44.
    expect(present).toBe(45 - 2 + 1);
    const answer = JSON.parse((await board("/organiser/board")).body) as { present: number; total: number };
    expect(answer).toMatchObject({ present, total: 60 });
  });

  it("draws one bar per five minutes holding every admission the platform stores", async () => {
    const response = await board("/organiser/arrivals.svg");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain("image/svg+xml");
    const bars = [...response.body.matchAll(/data-start="(\d+)" data-count="(\d+)"/g)].map((m) => ({
      start: Number(m[1]),
      count: Number(m[2]),
    }));
    // Counts the bars again from the stored dates, independently of the chart. Each date is
    // rounded down to its bar, so an arrival 7 s after opening belongs to the bar that starts at
    // OPEN_SECONDS.
    const expected = new Map<number, number>();
    for (const access of await platform.admin.accesses(event.eventId)) {
      for (const date of access.checkIn.attendanceDates) {
        const start = Math.floor(date / BUCKET_SECONDS) * BUCKET_SECONDS;
        expected.set(start, (expected.get(start) ?? 0) + 1);
      }
    }
    // Empty bars are left out because the expected map has entries only where a date fell.
    expect(new Map(bars.filter((bar) => bar.count > 0).map((bar) => [bar.start, bar.count]))).toEqual(expected);
    // Admissions, not guests: 45 arrivals, two returns and one at the box office. Leaving changes
    // nothing here.
    expect(bars.reduce((sum, bar) => sum + bar.count, 0)).toBe(45 + 2 + 1);
    // From the first admission to now (four hours after opening), one bar every five minutes, none missing.
    expect(bars[0]?.start).toBe(OPEN_SECONDS);
    // With five-minute bars, four hours make 49 of them, since the bar that begins right now is
    // included.
    expect(bars.at(-1)?.start).toBe(OPEN_SECONDS + 4 * 3600);
    expect(bars.every((bar, i) => i === 0 || bar.start - (bars[i - 1]?.start ?? 0) === BUCKET_SECONDS)).toBe(true);
    expect(response.body).toContain(`>${clockTime(OPEN_SECONDS * 1000)}</text>`);
  });

  it("lists the last 20 check-ins received, newest first, with the door's time and the upload time", async () => {
    const recent = (JSON.parse((await board("/organiser/board")).body) as { recent: RecentRow[] }).recent;
    // The log runs from oldest to newest, so its last entries are taken and turned round to match
    // the board.
    const log = (await platform.admin.checkInLog(event.eventId)).slice(-RECENT_CHECK_INS).reverse();
    expect(recent).toHaveLength(RECENT_CHECK_INS);
    expect(recent.map((row) => [row.accessIdentifier, row.state])).toEqual(
      log.map((entry) => [entry.accessIdentifier, entry.attendance ? "in" : "out"]),
    );
    // The box office check-in was the last one received, so it heads the list, and its guest is
    // the one without a name.
    expect(recent[0]?.uploadedAt).toMatch(/\(elsewhere\)$/);
    expect(recent[0]?.name).toBe("No name");
    // A device that uploaded ten minutes late: the door's time and the upload time differ.
    const late = log.findIndex(
      (entry) => entry.attendance && (entry.attendanceDates.at(-1) ?? 0) * 1000 < entry.serverTimeMs - 60_000,
    );
    // Makes sure that a late row was found at all. The evening has 52 changes, so the last 20 are
    // the seven after the arrivals plus arrivals 32 to 44, of which 35 and 40 were uploaded ten
    // minutes late.
    expect(late).toBeGreaterThanOrEqual(0);
    const lateEntry = log[late];
    expect(recent[late]?.checkedInAt).toBe(clockTime((lateEntry?.attendanceDates.at(-1) ?? 0) * 1000, true));
    expect(recent[late]?.uploadedAt).toBe(clockTime(lateEntry?.serverTimeMs ?? 0, true));
    // A guest going out has no admission time to show, so that cell stays empty.
    for (const [i, entry] of log.entries()) if (!entry.attendance) expect(recent[i]?.checkedInAt).toBe("");
    const names = new Map(
      event.accesses.map((a) => [a.accessIdentifier, [a.firstName, a.lastName].filter(Boolean).join(" ") || "No name"]),
    );
    expect(recent.map((r) => r.name)).toEqual(log.map((entry) => names.get(entry.accessIdentifier)));
  });

  it("shows the board on the event's page, and nothing of it without the secret or for another event", async () => {
    const page = await platform.request(
      `/organiser?${new URLSearchParams({ secret: platform.server.organiserSecret, event: event.eventId }).toString()}`,
    );
    expect(page.body).toContain(`data-board-for="${event.eventId}"`);
    expect(page.body).toContain("/organiser/arrivals.svg?");
    // Relies on the page using this exact row markup for the recent check-ins and nowhere else.
    expect(page.body.match(/<tr><td>/g)).toHaveLength(RECENT_CHECK_INS);
    for (const path of ["/organiser/board", "/organiser/arrivals.svg"]) {
      // The event exists but the secret is missing, which gives 401; with the secret and an
      // unknown event the answer is 404.
      expect((await platform.request(`${path}?event=${event.eventId}`)).status).toBe(401);
      const other = new URLSearchParams({ secret: platform.server.organiserSecret, event: "nope" });
      expect((await platform.request(`${path}?${other.toString()}`)).status).toBe(404);
    }
  });
});

describe("the arrivals' five-minute bars", () => {
  const now = (OPEN_SECONDS + 3600) * 1000;
  // The bars run from the first admission, or from the current bar if there is none, through to
  // the current bar. A date 301 s ahead of now adds a later bar instead of being dropped, giving
  // [0, 1].
  it.each([
    ["no admission yet", [], { startSeconds: OPEN_SECONDS + 3600, counts: [0] }],
    [
      "two in one bar, one in the next but one",
      [OPEN_SECONDS + 3000, OPEN_SECONDS + 3299, OPEN_SECONDS + 3600],
      { startSeconds: OPEN_SECONDS + 3000, counts: [2, 0, 1] },
    ],
    [
      "a device whose clock runs ahead",
      [OPEN_SECONDS + 3600 + BUCKET_SECONDS + 1],
      { startSeconds: OPEN_SECONDS + 3600, counts: [0, 1] },
    ],
  ])("%s", (_case, dates, expected) => {
    expect(arrivalBuckets(dates, now)).toEqual(expected);
  });

  it("keeps the last twelve hours", () => {
    // A date every five minutes for 24 hours, the last one five minutes before now, which is more
    // than the chart may hold.
    const day = Array.from({ length: 24 * 12 }, (_, i) => OPEN_SECONDS - 23 * 3600 + i * BUCKET_SECONDS);
    const buckets = arrivalBuckets(day, now);
    expect(buckets.counts).toHaveLength(MAX_BUCKETS);
    // The current bar is one of the MAX_BUCKETS, so the first lies MAX_BUCKETS - 1 steps before
    // it; older admissions fall off the left edge.
    expect(buckets.startSeconds).toBe(OPEN_SECONDS + 3600 - (MAX_BUCKETS - 1) * BUCKET_SECONDS);
  });
});
