/*
 * Checks how `StatsBloc` counts present and absent guests. The table sends `UpdateStats` directly
 * with hand-made guest lists, while the later tests send events to the event or check-in component
 * and watch the counts follow. `components` builds that chain from the upstream sources through
 * `EventBloc` to `StatsBloc`, on a device that has just logged in to an event with three guests.
 */
import { describe, expect, it } from "vitest";
import {
  CheckInSubmitFromGuestList,
  CheckInSubmitFromScreen,
} from "../../../src/domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { LoadEvent, ResetEvent } from "../../../src/domain/blocs/event/event_event.js";
import * as statsBloc from "../../../src/domain/blocs/stats/stats_bloc.js";
import { StatsBloc } from "../../../src/domain/blocs/stats/stats_bloc.js";
import * as statsEvents from "../../../src/domain/blocs/stats/stats_event.js";
import { UpdateStats } from "../../../src/domain/blocs/stats/stats_event.js";
import * as statsStates from "../../../src/domain/blocs/stats/stats_state.js";
import { StatsLoaded, StatsLoading } from "../../../src/domain/blocs/stats/stats_state.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { expectDeclaredNames, expectStates } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import { collectStates, RecordingAttributes, threeGuests, Upstream } from "./event_fixtures.js";

/**
 * Builds a guest whose attendance flag and number of entry times can be set apart. By default a
 * present guest has one entry and an absent one none; with `entries` at 3, the dates lie 0, 1 and
 * 2 minutes after a fixed start.
 */
function access(identifier: string, attendance: boolean, entries = attendance ? 1 : 0): AccessDto {
  return new AccessDto({
    accessIdentifier: identifier,
    bookingNr: `B-${identifier}`,
    checkInInfo: "",
    firstName: "First",
    lastName: identifier,
    checkIn: new CheckInDto({
      attendance,
      attendanceDates: Array.from({ length: entries }, (_, i) => DateTime.local(1_717_261_200_000 + i * 60_000)),
    }),
  });
}

const device = sharedBlocTestDevice();

async function components(): Promise<{ upstream: Upstream; eventBloc: EventBloc; statsBloc: StatsBloc }> {
  // The login comes first because the tests that load the event need the device's stored
  // credentials.
  await device.graph.logIn(await device.graph.createEvent({ title: "Three guests", guests: [...threeGuests] }));
  const upstream = new Upstream({ started: false });
  const eventBloc = new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
    monitoring: new RecordingAttributes(),
  });
  return { upstream, eventBloc, statsBloc: new StatsBloc(eventBloc) };
}

describe("StatsBloc state table", () => {
  // The mixed row tells guests from entries: A has three entry times and C one, so counting
  // entries would give 4 present, while counting guests gives 2. `StatsLoaded` takes the absent
  // count before the present one.
  const rows = [
    { name: "an event with no guests", accesses: [], absent: 0, present: 0 },
    {
      name: "guests in and out, each counted once however many entry times",
      accesses: [access("A", true, 3), access("B", false), access("C", true), access("D", false)],
      absent: 2,
      present: 2,
    },
    { name: "everybody out", accesses: [access("A", false), access("B", false)], absent: 2, present: 0 },
    { name: "everybody in", accesses: [access("A", true), access("B", true)], absent: 0, present: 2 },
    {
      name: "a guest taken back out counts as absent",
      accesses: [access("A", false, 0), access("B", true)],
      absent: 1,
      present: 1,
    },
  ];

  it.each(rows)("UpdateStats with $name", async ({ accesses, absent, present }) => {
    const { statsBloc } = await components();
    await expectStates(statsBloc, () => statsBloc.add(new UpdateStats("Party", accesses)), [
      new StatsLoaded("Party", absent, present),
    ]);
  });
});

describe("StatsBloc following the event state", () => {
  it("counts the downloaded guest list, then moves one guest per check-in and removal", async () => {
    const { upstream, eventBloc, statsBloc } = await components();
    // Until an event has been loaded there are no counts, and the component stays in
    // `StatsLoading`.
    expect(statsBloc.state).toEqual(new StatsLoading());

    // The steps build on each other: 2 absent and 1 present after the download, 1 and 2 after
    // T-ADLER is checked in, and 2 and 1 again after T-BERGER is taken out. The total stays at 3
    // throughout.
    await expectStates(statsBloc, () => eventBloc.add(new LoadEvent()), [new StatsLoaded("Three guests", 2, 1)]);
    await expectStates(statsBloc, () => upstream.checkIn.add(new CheckInSubmitFromScreen("T-ADLER")), [
      new StatsLoaded("Three guests", 1, 2),
    ]);
    await expectStates(statsBloc, () => upstream.checkIn.add(new CheckInSubmitFromGuestList("T-BERGER", true)), [
      new StatsLoaded("Three guests", 2, 1),
    ]);
  });

  it("keeps the last counts after logout until the next loaded event", async () => {
    const { eventBloc, statsBloc } = await components();
    await expectStates(statsBloc, () => eventBloc.add(new LoadEvent()), [new StatsLoaded("Three guests", 2, 1)]);
    // The inner call waits for the state that the reset causes in the event component, and the
    // outer one expects none from the statistics. Without the inner wait, an empty list could just
    // mean that the reset had not been handled yet.
    const states = await collectStates(
      statsBloc,
      () => collectStates(eventBloc, () => eventBloc.add(new ResetEvent()), 1),
      0,
    );
    expect(states).toEqual([]);
    expect(statsBloc.state).toEqual(new StatsLoaded("Three guests", 2, 1));
  });
});

describe("StatsBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    expectDeclaredNames(statsBloc, statsEvents, statsStates);
  });
});
