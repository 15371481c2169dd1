import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { searchAccesses } from "../../../src/domain/blocs/guest_list/guest_search.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";
import {
  BlocErrorTrap,
  collectStates,
  RecordingAttributes,
  resetDevice,
  threeGuests,
  Upstream,
  waitUntil,
} from "./event_fixtures.js";

function guest(
  accessIdentifier: string,
  firstName: string | null,
  lastName: string | null,
  bookingNr: string,
  checkInInfo: string,
): AccessDto {
  return new AccessDto({
    accessIdentifier,
    firstName,
    lastName,
    bookingNr,
    checkInInfo,
    checkIn: new CheckInDto({ attendance: false }),
  });
}

describe("guest search", () => {
  const guests = [
    guest("QR-001", "Jürgen", "Müller", "BK-7781", "Backstage"),
    guest("QR-002", "anna", "de la cruz", "BK-1200", "Balcony row 3"),
    guest("QR-003", null, null, "BK-5555", "Press"),
    guest("QR-004", "Émile", "Zola", "X-9", ""),
  ];

  const cases: readonly { term: string; found: readonly string[]; why: string }[] = [
    { term: "", found: ["QR-001", "QR-002", "QR-003", "QR-004"], why: "the empty term keeps every guest, in order" },
    { term: "MÜLLER", found: ["QR-001"], why: "capitals with an umlaut find a name written in small letters" },
    { term: "ÉMILE", found: ["QR-004"], why: "accented capitals are lower-cased too" },
    { term: "jürgen müller", found: ["QR-001"], why: "two words match the name text with the same blank" },
    { term: "jürgen  müller", found: [], why: "the term is not split into words" },
    { term: "müller ", found: [], why: "a trailing blank does not find a name at the end of the name text" },
    { term: "anna ", found: ["QR-002"], why: "a trailing blank finds a first name followed by the last name" },
    { term: "7781", found: ["QR-001"], why: "part of a booking number finds the access" },
    { term: "BALCONY", found: ["QR-002"], why: "part of the check-in information finds the access" },
    { term: "press", found: ["QR-003"], why: "a guest without names is found through the check-in information" },
    { term: "qr-003", found: ["QR-003"], why: "a guest without names is found through the identifier" },
    { term: " ", found: ["QR-001", "QR-002", "QR-003", "QR-004"], why: "one blank is in every name text" },
    { term: "bk-", found: ["QR-001", "QR-002", "QR-003"], why: "several matches keep the guest list's order" },
    { term: "xyz", found: [], why: "a term found nowhere keeps no guest" },
  ];

  it.each(cases)('"$term": $why', ({ term, found }) => {
    expect(searchAccesses(guests, term).map((access) => access.accessIdentifier)).toEqual(found);
  });
});

/** A state as the tables write it. */
function summary(state: GuestListState): string {
  if (state instanceof GuestListLoaded) {
    return `Loaded "${state.searchTerm}": ${state.accesses.map((access) => access.accessIdentifier).join(" ")}`;
  }
  return state.typeName.replace(/^GuestList/, "");
}

const wholeList = 'Loaded "": T-ADLER T-BERGER T-CONTI';

let graph: ServiceGraph;
const errors = new BlocErrorTrap();

beforeAll(async () => {
  graph = await ServiceGraph.open();
  await resetDevice(graph);
});
afterAll(async () => {
  await graph.close();
});
beforeEach(() => errors.install());
afterEach(async () => {
  errors.uninstall();
  // Every failure a test expects is taken by that test; any other one is a fault.
  expect(errors.take()).toEqual([]);
  await resetDevice(graph);
});

interface Components {
  readonly upstream: Upstream;
  readonly eventBloc: EventBloc;
}

/** Where the event component reports a refresh that failed while the list is shown. */
const log = new RecordingDiagnosticLog();

async function components(options: { readonly loaded: boolean }): Promise<Components> {
  await graph.logIn(await graph.createEvent({ title: "Three guests", guests: [...threeGuests] }));
  const upstream = new Upstream({ started: false });
  const eventBloc = new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
    monitoring: new RecordingAttributes(),
    log,
  });
  if (options.loaded) await collectStates(eventBloc, () => eventBloc.add(new LoadEvent()), 2);
  return { upstream, eventBloc };
}

describe("GuestListBloc state table", () => {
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
    expect(summary(bloc.state)).toBe(wholeList);
  });

  it("shows loading while the event loads, then the whole list", async () => {
    const { eventBloc } = await components({ loaded: false });
    const bloc = new GuestListBloc(eventBloc);
    expect(summary(bloc.state)).toBe("Loading");
    const states = await collectStates(bloc, () => eventBloc.add(new LoadEvent()), 2);
    expect(states.map(summary)).toEqual(["Loading", wholeList]);
  });

  it("brings back the whole list with the empty term after a check-in, whatever term was typed", async () => {
    const { upstream, eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
    const searched = await collectStates(bloc, () => bloc.add(new UpdateSearchTerm("conti")), 1);
    expect(searched.map(summary)).toEqual(['Loaded "conti": T-CONTI']);
    const states = await collectStates(
      bloc,
      () => upstream.checkIn.add(new CheckInSubmitFromGuestList("T-CONTI", false)),
      1,
    );
    expect(states.map(summary)).toEqual([wholeList]);
    const shown = bloc.state instanceof GuestListLoaded ? bloc.state.accesses : [];
    expect(shown.find((access) => access.accessIdentifier === "T-CONTI")?.checkIn.attendance).toBe(true);
  });

  it("searches the event that is current, not the previous result", async () => {
    const { eventBloc } = await components({ loaded: true });
    const bloc = new GuestListBloc(eventBloc);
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
    await graph.admin.setFaults({ failRate: 1 });
    const reported = log.lines.length;
    const states = await collectStates(eventBloc, () => eventBloc.add(new RefreshEvent()), 0);
    await waitUntil(() => log.lines.length > reported, "the failed refresh is reported");
    expect(states).toEqual([]);
    expect(summary(bloc.state)).toBe(wholeList);
  });
});

describe("GuestListBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    expectDeclaredNames(guestListBloc, guestListEvents, guestListStates);
  });
});
