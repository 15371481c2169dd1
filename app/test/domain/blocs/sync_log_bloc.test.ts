/*
 * Checks how SyncLogBloc shows the recorded downloads and uploads, both when asked through its own
 * events and when it follows the event component or a running upload. The entries are made by
 * calling the event service on the shared test device, with the clock moved by hand, so each has a
 * known minute. `summary` turns a state into a line with direction, failure and minute, and that
 * line is compared. Asking for the log passes through loading, whereas following other components
 * goes straight to the loaded state.
 */
import { describe, expect, it } from "vitest";
import { ServiceTokens } from "../../../src/core/service_tokens.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { RefreshEvent } from "../../../src/domain/blocs/event/event_event.js";
import * as syncLogBloc from "../../../src/domain/blocs/sync_log/sync_log_bloc.js";
import { SyncLogBloc } from "../../../src/domain/blocs/sync_log/sync_log_bloc.js";
import * as syncLogEvents from "../../../src/domain/blocs/sync_log/sync_log_event.js";
import { ResetSyncLog, type SyncLogEvent, UpdateSyncLog } from "../../../src/domain/blocs/sync_log/sync_log_event.js";
import * as syncLogStates from "../../../src/domain/blocs/sync_log/sync_log_state.js";
import { SyncLogLoaded, type SyncLogState } from "../../../src/domain/blocs/sync_log/sync_log_state.js";
import { SyncDirectionDto } from "../../../src/domain/dtos/sync_log/sync_direction_dto.js";
import { expectDeclaredNames } from "../../support/bloc_expect.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import { collectStates, RecordingAttributes, storedSyncLog, threeGuests, Upstream } from "./event_fixtures.js";

/** A state as the tables write it: the entries' directions and minutes after the first, newest first. */
function summary(state: SyncLogState, since: number): string {
  if (state instanceof SyncLogLoaded) {
    const entries = state.syncLog.map((entry) => {
      const direction = entry.direction === SyncDirectionDto.down ? "down" : "up";
      const failure = entry.reason === null ? "" : `(${entry.reason})`;
      return `${direction}${failure}@${(entry.date.epochMilliseconds - since) / 60_000}`;
    });
    // An empty log would leave a space after the colon; with the trim it reads `Loaded:`, as the
    // table expects.
    return `Loaded: ${entries.join(" ")}`.trimEnd();
  }
  return state.typeName.replace(/^SyncLog/, "");
}

const device = sharedBlocTestDevice();

/**
 * Adds no event to either component, so whatever a test collects comes from its own actions or
 * from entries recorded before.
 */
async function components(): Promise<{ eventBloc: EventBloc; syncLogBloc: SyncLogBloc }> {
  const upstream = new Upstream({ started: false });
  const eventBloc = new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
    monitoring: new RecordingAttributes(),
  });
  return { eventBloc, syncLogBloc: new SyncLogBloc(eventBloc) };
}

/** A download at minute 0, a check-in uploaded at minute 1, another download at minute 2. */
async function recordSomeSynchronisation(): Promise<void> {
  const eventService = device.graph.registry.get(ServiceTokens.EventService);
  await eventService.getEvent(false);
  // Without moving the clock, the entries would share one minute and the order in the summary
  // could not be told from the times.
  device.graph.clock.advance(60_000);
  // The check-in itself leaves no entry in the sync log; the upload after it does. That is why
  // three entries come out of four calls.
  await eventService.checkInEvent("scan", "T-ADLER");
  await eventService.uploadPendingCheckIns();
  device.graph.clock.advance(60_000);
  await eventService.getEvent(false);
}

describe("SyncLogBloc state table", () => {
  const rows: readonly {
    name: string;
    logged: boolean;
    events: readonly (() => SyncLogEvent)[];
    emits: readonly string[];
    /**
     * The directions read back from storage and not from the state, so a reset that only cleared
     * the display would be noticed.
     */
    storedAfter: readonly string[];
  }[] = [
    {
      name: "UpdateSyncLog on an empty log",
      logged: false,
      events: [() => new UpdateSyncLog()],
      emits: ["Loading", "Loaded:"],
      storedAfter: [],
    },
    {
      name: "UpdateSyncLog shows the entries newest first",
      logged: true,
      events: [() => new UpdateSyncLog()],
      emits: ["Loading", "Loaded: down@2 up@1 down@0"],
      storedAfter: ["down", "up", "down"],
    },
    {
      name: "UpdateSyncLog publishes every reload, also of an unchanged log",
      logged: true,
      events: [() => new UpdateSyncLog(), () => new UpdateSyncLog()],
      emits: ["Loading", "Loaded: down@2 up@1 down@0", "Loading", "Loaded: down@2 up@1 down@0"],
      storedAfter: ["down", "up", "down"],
    },
    {
      name: "ResetSyncLog empties the sync log",
      logged: true,
      events: [() => new ResetSyncLog()],
      emits: ["Initial"],
      storedAfter: [],
    },
  ];

  it.each(rows)("$name", async ({ logged, events, emits, storedAfter }) => {
    // Taken before anything is recorded, so the first download counts as minute 0.
    const since = device.graph.clock.now().epochMilliseconds;
    if (logged) {
      await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
      await recordSomeSynchronisation();
    }
    const { syncLogBloc } = await components();
    const states: SyncLogState[] = [];
    for (const event of events) {
      // Builds one event just to see its kind: an update publishes loading and loaded, a reset a
      // single state. Each event is waited for before the next is added, so two updates give four
      // states.
      const count = event() instanceof UpdateSyncLog ? 2 : 1;
      states.push(...(await collectStates(syncLogBloc, () => syncLogBloc.add(event()), count)));
    }
    expect(states.map((state) => summary(state, since))).toEqual(emits);
    expect(await storedSyncLog(device.graph)).toEqual(storedAfter);
  });
});

describe("SyncLogBloc following the event state", () => {
  it("reloads the sync log for every loaded event and every failed download, newest first, never passing through loading", async () => {
    const since = device.graph.clock.now().epochMilliseconds;
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const { eventBloc, syncLogBloc } = await components();
    // The refresh is added to the event component and not to the sync log. One state is expected,
    // and it is already the loaded one.
    const first = await collectStates(syncLogBloc, () => eventBloc.add(new RefreshEvent()), 1);
    expect(first.map((state) => summary(state, since))).toEqual(["Loaded: down@0"]);

    // Set after the login and the first download, which both have to succeed.
    await device.graph.admin.setFaults({ failRate: 1 });
    const failed = await collectStates(syncLogBloc, () => eventBloc.add(new RefreshEvent()), 1);
    // The clock has not moved, so both entries read minute 0; the failed run must still stand
    // first, as the newer one.
    expect(failed.map((state) => summary(state, since))).toEqual(["Loaded: down(serverFailing)@0 down@0"]);
  });
});

describe("SyncLogBloc after every run", () => {
  it("shows each upload run as it is recorded, without loading in between", async () => {
    const since = device.graph.clock.now().epochMilliseconds;
    await device.graph.logIn(await device.graph.createEvent({ guests: [...threeGuests] }));
    const { syncLogBloc } = await components();
    const eventService = device.graph.registry.get(ServiceTokens.EventService);
    await eventService.getEvent(false);
    // Brings the log to its loaded state first, so a loading state during the upload would show up
    // as a step back.
    await collectStates(syncLogBloc, () => syncLogBloc.add(new UpdateSyncLog()), 2);
    device.graph.clock.advance(60_000);
    await eventService.checkInEvent("scan", "T-ADLER");
    await eventService.checkInEvent("scan", "T-CONTI");
    const states = await collectStates(syncLogBloc, () => eventService.uploadPendingCheckIns(), 1);
    const shown = states.map((state) => summary(state, since));
    // How many states the upload publishes is left open. The last one must hold an entry for each
    // of the two check-ins, and none on the way may be anything but loaded.
    expect(shown.at(-1)).toBe("Loaded: up@1 up@1 down@0");
    expect(shown.filter((state) => !state.startsWith("Loaded"))).toEqual([]);
  });
});

describe("SyncLogBloc names", () => {
  it("declares the names of the component, its events and its states, which the logs show", () => {
    expectDeclaredNames(syncLogBloc, syncLogEvents, syncLogStates);
  });
});
