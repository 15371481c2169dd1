/*
 * Checks GuestListBloc together with a real EventBloc, fed by the server graph of the shared test
 * device. A test creates an event, logs the device in to it through `components`, then adds events
 * either to the guest list itself or to the components it follows. The published states are
 * gathered by `collectStates` and turned into short lines of text by `summary`, which the
 * expectations compare. The device and the diagnostic log are shared by the tests, so a test that
 * waits for a log line first counts the lines already there. The long-list tests hand in their own
 * idle queue and so decide when the search texts are built.
 */
import { describe, expect, it } from "vitest";
import { CheckInSubmitFromGuestList } from "../../../src/domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { LoadEvent, RefreshEvent } from "../../../src/domain/blocs/event/event_event.js";
import * as guestListBloc from "../../../src/domain/blocs/guest_list/guest_list_bloc.js";
import { GuestListBloc } from "../../../src/domain/blocs/guest_list/guest_list_bloc.js";
import * as guestListEvents from "../../../src/domain/blocs/guest_list/guest_list_event.js";
import {
  type GuestListEvent,
  LoadGuestList,
  UpdateAccesses,
  UpdateSearchTerm,
} from "../../../src/domain/blocs/guest_list/guest_list_event.js";
import * as guestListStates from "../../../src/domain/blocs/guest_list/guest_list_state.js";
import { GuestListLoaded, type GuestListState } from "../../../src/domain/blocs/guest_list/guest_list_state.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import type { IdleDeadline } from "../../../src/platform/scheduler/idle_scheduler.js";
import { itemsPerSlice } from "../../../src/platform/scheduler/in_slices.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import { collectStates, guest, RecordingAttributes, threeGuests, Upstream, waitUntil } from "./event_fixtures.js";

/** A state as the tables write it. */
function summary(state: GuestListState): string {
  // The accesses keep the order of the state, so comparing summaries checks the order of the list
  // as well as its content. A search with a single match reads `Loaded "VIP": T-BERGER`.
  if (state instanceof GuestListLoaded) {
    return `Loaded "${state.searchTerm}": ${state.accesses.map((access) => access.accessIdentifier).join(" ")}`;
  }
  return state.typeName.replace(/^GuestList/, "");
}

/**
 * What `summary` gives for `threeGuests` under the empty search term.
 */
const wholeList = 'Loaded "": T-ADLER T-BERGER T-CONTI';

const device = sharedBlocTestDevice();
const { errors } = device;

interface Components {
  readonly upstream: Upstream;
  readonly eventBloc: EventBloc;
}

/** Where the event component reports a refresh that failed while the list is shown. */
const log = new RecordingDiagnosticLog();

/**
 * Creates the event and logs in even when `loaded` is false; only the LoadEvent is left out then,
 * so the event component stays in its initial state.
 */
async function components(options: {
  readonly loaded: boolean;
  readonly guests?: readonly (typeof threeGuests)[number][];
}): Promise<Components> {
  const guests = options.guests ?? threeGuests;
  await device.graph.logIn(await device.graph.createEvent({ title: `${guests.length} guests`, guests: [...guests] }));
  const upstream = new Upstream({ started: false });
  const eventBloc = new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
    monitoring: new RecordingAttributes(),
    log,
  });
  // Waits for two states, loading and loaded, so the event is in place before a test builds a
  // guest list on it.
  if (options.loaded) await collectStates(eventBloc, () => eventBloc.add(new LoadEvent()), 2);
  return { upstream, eventBloc };
}

describe("GuestListBloc state table", () => {
  // The length of `emits` is also the number of states the test waits for. A row without `errors`
  // expects that none were reported, so a stray error fails it.
  const rows: readonly {
    name: string;
    loaded: boolean;
    event: () => GuestListEvent;
    emits: readonly string[];
    errors?: readonly string[];
  }[] = [
    {
      name: "LoadGuestList shows loading",
      loaded: true,
      event: () => new LoadGuestList(),
      emits: ["Loading"],
    },
    {
      name: "UpdateAccesses shows all accesses carried, unfiltered",
      loaded: false,
      // QR-9 stays ahead of QR-1 and the guest without names is kept: under the empty term the
      // accesses come out in the order they were carried, neither sorted nor dropped.
      event: () =>
        new UpdateAccesses([guest("QR-9", "Nina", "Nord", "BK-9", ""), guest("QR-1", null, null, "BK-1", "")]),
      emits: ['Loaded "": QR-9 QR-1'],
    },
    {
      name: "UpdateSearchTerm filters the loaded event's accesses",
      loaded: true,
      event: () => new UpdateSearchTerm("VIP"),
      emits: ['Loaded "VIP": T-BERGER'],
    },
    {
      name: "UpdateSearchTerm without a loaded event fails and changes nothing",
      loaded: false,
      // There are no accesses to filter here, so the row expects no state at all and one reported
      // error that names the event state.
      event: () => new UpdateSearchTerm("VIP"),
      emits: [],
      errors: ["The guest list can only be searched in a loaded event; the event state is EventInitial."],
    },
  ];

  it.each(rows)("$name", async (row) => {
    const { eventBloc } = await components({ loaded: row.loaded });
    const bloc = new GuestListBloc(eventBloc);
    const states = await collectStates(bloc, () => bloc.add(row.event()), row.emits.length);
    expect(states.map(summary)).toEqual(row.emits);
    expect(errors.take()).toEqual(row.errors ?? []);
  });
});

describe("GuestListBloc following the event state", () => {
  it("starts with the whole list when the event is already loaded", async () => {
    const { eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    // The guest list is built after the event was loaded, so there is no later event state to wait
    // for; its very first state must already hold the list.
    expect(summary(bloc.state)).toBe(wholeList);
  });

  it("shows loading while the event loads, then the whole list", async () => {
    const { eventBloc } = await components({ loaded: false });
    const bloc = new GuestListBloc(eventBloc);
    expect(summary(bloc.state)).toBe("Loading");
    // Loading is published again although the guest list already showed it, hence two states and
    // not one.
    const states = await collectStates(bloc, () => eventBloc.add(new LoadEvent()), 2);
    expect(states.map(summary)).toEqual(["Loading", wholeList]);
  });

  it("keeps filtering by the typed term when a check-in or a download publishes the event anew", async () => {
    const { upstream, eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    const searched = await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("GATE")), 1);
    expect(searched.map(summary)).toEqual(['Loaded "GATE": T-ADLER T-CONTI']);
    // The check-in goes to the upstream component and reaches the guest list only by way of the
    // event component, which publishes the event with the changed access.
    const checkedIn = await collectStates(
      bloc,
      () => upstream.checkIn.add(new CheckInSubmitFromGuestList("T-CONTI", false)),
      1,
    );
    expect(checkedIn.map(summary)).toEqual(['Loaded "GATE": T-ADLER T-CONTI']);
    // The summary reads the same before and after the check-in, so the attendance of T-CONTI is
    // looked up to show that the list holds the new data and not the old result.
    const shown = bloc.state instanceof GuestListLoaded ? bloc.state.accesses : [];
    expect(shown.find((access) => access.accessIdentifier === "T-CONTI")?.checkIn.attendance).toBe(true);

    // The new accesses carry no search term, so the one typed earlier has to be applied to them:
    // G-1 matches "GATE" through its first name, G-2 has no match and disappears.
    const downloaded = await collectStates(
      bloc,
      () =>
        bloc.add(
          new UpdateAccesses([guest("G-1", "Gate", "Keeper", "BK-1", ""), guest("G-2", "Ann", "Other", "BK-2", "")]),
        ),
      1,
    );
    expect(downloaded.map(summary)).toEqual(['Loaded "GATE": G-1']);
  });

  it("starts a new load with the whole list and the empty term", async () => {
    const { eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("conti")), 1);
    // Unlike an event published anew, a load forgets the term: after "conti" the list is whole
    // again, not narrowed to T-CONTI.
    const states = await collectStates(bloc, () => eventBloc.add(new LoadEvent()), 2);
    expect(states.map(summary)).toEqual(["Loading", wholeList]);
  });

  it("searches the event that is current, not the previous result", async () => {
    const { eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    // If the second search filtered the result of the first, T-CONTI would be missing, because
    // "adler" leaves T-ADLER alone. Both accesses must appear under "gate".
    const states = await collectStates(
      bloc,
      () => {
        bloc.add(new UpdateSearchTerm("adler"));
        bloc.add(new UpdateSearchTerm("gate"));
      },
      2,
    );
    expect(states.map(summary)).toEqual(['Loaded "adler": T-ADLER', 'Loaded "gate": T-ADLER T-CONTI']);
  });

  it("keeps the last list when a refresh fails", async () => {
    const { eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    // Set only now, because creating the event, logging in and loading all need a server that
    // answers.
    await device.graph.admin.setFaults({ failRate: 1 });
    // The failed refresh publishes no state that could be waited for, so a new log line is the
    // sign that it has ended. The log is shared with other tests, which is why its length is taken
    // before the refresh.
    const reported = log.lines.length;
    const states = await collectStates(eventBloc, () => eventBloc.add(new RefreshEvent()), 0);
    await waitUntil(() => log.lines.length > reported, "the failed refresh is reported");
    expect(states).toEqual([]);
    expect(summary(bloc.state)).toBe(wholeList);
  });
});

describe("GuestListBloc typed into the moment a long list shows", () => {
  // Longer than one slice, with the matches of "anna 1" (the last names from 1) spread over the whole list.
  const guests = Array.from({ length: itemsPerSlice + 1_000 }, (_unused, index) => ({
    accessIdentifier: `T-${String(index).padStart(5, "0")}`,
    firstName: index % 2 === 0 ? "Anna" : "Bruno",
    lastName: String(index),
    bookingNr: `B-${index}`,
    checkInInfo: "",
  }));
  const identifiers = (state: GuestListState | undefined): string[] =>
    state instanceof GuestListLoaded ? state.accesses.map((access) => access.accessIdentifier) : [];

  /** The guest list component over the loaded long list, its search texts built only when the test says. */
  async function searchedAtOnce() {
    const { eventBloc } = await components({ loaded: true, guests });
    // Idle work is only collected here and runs when a test calls `runIdle`. Until then the
    // component has to answer a search without its prepared texts.
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    const bloc = new GuestListBloc(eventBloc, { idle: (work) => idle.push(work) });
    const runIdle = (): void => {
      // Keeps going until the queue is empty, so pieces that a running piece queues are run too.
      // Each piece is told that 50 ms remain.
      while (idle.length > 0) idle.shift()?.({ timeRemaining: () => 50 });
    };
    // In the list's order: by last name.
    const whole = guests
      .filter((guest) => guest.firstName === "Anna" && guest.lastName.startsWith("1"))
      .sort((a, b) => (a.lastName < b.lastName ? -1 : 1));
    // Last names compare as text, so this list begins with the guests numbered 10, 100 and 1000,
    // not 10, 12 and 14. Guest 1 is not in it, because odd numbers are named Bruno.
    return { bloc, runIdle, whole: whole.map((guest) => guest.accessIdentifier) };
  }

  it("shows the first matches at once, then every match once the texts are built, in the list's order", async () => {
    const { bloc, runIdle, whole } = await searchedAtOnce();
    const first = await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("ANNA 1")), 1);
    expect(first).toHaveLength(1);
    const shownFirst = identifiers(first[0]);
    // How many matches come first is left open. They must be some but not all, and exactly the
    // beginning of the full result, so the second state only adds rows below those already shown.
    expect(shownFirst.length).toBeGreaterThan(0);
    expect(shownFirst.length).toBeLessThan(whole.length);
    expect(shownFirst).toEqual(whole.slice(0, shownFirst.length));

    const then = await collectStates(bloc, runIdle, 1);
    expect(then.map(identifiers)).toEqual([whole]);
    expect(errors.take()).toEqual([]);
  });

  it("drops the second state of a search overtaken by the next keystroke or by a new list", async () => {
    const { bloc, runIdle, whole } = await searchedAtOnce();
    // Both searches publish their first state while the idle work is still waiting, so "ANNA" is
    // overtaken before it could be completed.
    await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("ANNA")), 1);
    await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("ANNA 1")), 1);
    // Running all the idle work must give one state, for the last term; a second one for "ANNA"
    // would put an outdated list on the screen.
    const after = await collectStates(bloc, runIdle, 1);
    expect(after.map((state) => (state instanceof GuestListLoaded ? state.searchTerm : ""))).toEqual(["ANNA 1"]);
    expect(after.map(identifiers)).toEqual([whole]);

    // Starts over with new components, because the idle work of the first ones has already run.
    const fresh = await searchedAtOnce();
    await collectStates(fresh.bloc, () => fresh.bloc.add(new UpdateSearchTerm("ANNA 1")), 1);
    const published = [guest("T-NEW", "Anna", "1", "B-NEW", "")];
    const states = await collectStates(
      fresh.bloc,
      () => {
        // The new list arrives while the search of the old one is still unfinished. T-NEW matches
        // "ANNA 1" by its names, so it shows under the kept term, and the idle work that follows
        // must not bring the old guests back.
        fresh.bloc.add(new UpdateAccesses(published));
        fresh.runIdle();
      },
      1,
    );
    expect(states.map(identifiers)).toEqual([["T-NEW"]]);
  });
});

describe("GuestListBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    expectDeclaredNames(guestListBloc, guestListEvents, guestListStates);
  });
});
