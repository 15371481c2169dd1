/*
 * Plays a whole logout through on one device: store a login and settings, load a three-guest
 * event, let a guest in, send the logout events, then compare component states and stored boxes
 * with what was there before. The components build on each other, with the event component fed by
 * the upstream ones and the access log, guest list, statistics and sync log fed by the event
 * component, so they have to be created in that order. At the end the timer is moved on to show
 * that no background cycle outlives the logout.
 */
import { describe, expect, it } from "vitest";
import { ServiceTokens, StorageProviderTokens } from "../../../src/core/service_tokens.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { AccessLogBloc } from "../../../src/domain/blocs/access_log/access_log_bloc.js";
import { RefreshAccessLog, ResetAccessLog } from "../../../src/domain/blocs/access_log/access_log_event.js";
import { AccessLogInitial, AccessLogLoaded } from "../../../src/domain/blocs/access_log/access_log_state.js";
import { LoggedOut } from "../../../src/domain/blocs/authentication/authentication_event.js";
import { AuthenticationUnauthenticated } from "../../../src/domain/blocs/authentication/authentication_state.js";
import { CheckInSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../src/domain/blocs/event/event_bloc.js";
import { ResetEvent } from "../../../src/domain/blocs/event/event_event.js";
import { EventInitial, EventLoaded } from "../../../src/domain/blocs/event/event_state.js";
import { GuestListBloc } from "../../../src/domain/blocs/guest_list/guest_list_bloc.js";
import { GuestListLoaded } from "../../../src/domain/blocs/guest_list/guest_list_state.js";
import { ResetSettings } from "../../../src/domain/blocs/settings/settings_event.js";
import { SettingsUninitialized } from "../../../src/domain/blocs/settings/settings_state.js";
import { StatsBloc } from "../../../src/domain/blocs/stats/stats_bloc.js";
import { StatsLoaded } from "../../../src/domain/blocs/stats/stats_state.js";
import { SyncLogBloc } from "../../../src/domain/blocs/sync_log/sync_log_bloc.js";
import { ResetSyncLog, UpdateSyncLog } from "../../../src/domain/blocs/sync_log/sync_log_event.js";
import { SyncLogInitial } from "../../../src/domain/blocs/sync_log/sync_log_state.js";
import { StopSynchronization } from "../../../src/domain/blocs/synchronization/synchronization_event.js";
import { SynchronizationNotStarted } from "../../../src/domain/blocs/synchronization/synchronization_state.js";
import { sharedBlocTestDevice } from "./bloc_test_device.js";
import { RecordingAttributes, threeGuests, Upstream, waitUntil } from "./event_fixtures.js";

const device = sharedBlocTestDevice();

/**
 * Counts the entries in the five storage boxes. The graph is settled first, because writes that
 * nobody awaits may still be on their way and would make the counts come out too early.
 */
async function boxSizes(): Promise<Record<string, number>> {
  await device.graph.settle();
  const registry = device.graph.registry;
  return {
    credentials: (await registry.get(StorageProviderTokens.credentials).getAll()).length,
    event: (await registry.get(StorageProviderTokens.event).getAll()).length,
    syncLog: (await registry.get(StorageProviderTokens.syncLog).getAll()).length,
    accessLog: (await registry.get(StorageProviderTokens.accessLog).getAll()).length,
    settings: (await registry.get(StorageProviderTokens.settings).getAll()).length,
  };
}

describe("logout on a device in use", () => {
  it("empties all five boxes, stops the cycles, and returns every component to its initial state but the counts", async () => {
    // The login and the settings must be stored before Upstream is created, since its constructor
    // sends AppStarted and the stored login is checked from then on.
    await device.graph.logIn(await device.graph.createEvent({ title: "Three guests", guests: [...threeGuests] }));
    // With autoSync off there would be no cycle for the logout to stop, and the silence checked at
    // the end would prove nothing.
    await device.graph.registry
      .get(ServiceTokens.SettingsRepositoryInterface)
      .persistSettings(new SettingsEntity({ autoSync: true, vibration: true }));

    // As the shell creates them: the access log at once, the other three when their screens first ask.
    const upstream = new Upstream({ started: true });
    const eventBloc = new EventBloc(upstream.authentication, upstream.checkIn, upstream.synchronization, {
      monitoring: new RecordingAttributes(),
    });
    const accessLogBloc = new AccessLogBloc(eventBloc, upstream.synchronization);
    accessLogBloc.add(new RefreshAccessLog());
    const guestListBloc = new GuestListBloc(eventBloc);
    const statsBloc = new StatsBloc(eventBloc);
    const syncLogBloc = new SyncLogBloc(eventBloc);
    syncLogBloc.add(new UpdateSyncLog());
    await upstream.settled();
    // No LoadEvent is sent here; the event component loads by itself. settled() covers just the
    // login and the settings, so the event needs a wait of its own.
    await waitUntil(() => eventBloc.state instanceof EventLoaded, "the event is loaded");

    // Adler starts out, so this is an entry. Berger's attendance arrives with the event and adds
    // nothing to the access log, hence exactly one entry.
    upstream.checkIn.add(new CheckInSubmitFromScreen("T-ADLER"));
    await waitUntil(
      () => accessLogBloc.state instanceof AccessLogLoaded && accessLogBloc.state.accessLog.length === 1,
      "the check-in is in the access log",
    );
    // toMatchObject ignores the syncLog count, so it does not matter how many syncs have been
    // recorded by now.
    expect(await boxSizes()).toMatchObject({ credentials: 1, event: 1, accessLog: 1, settings: 1 });
    // Berger was already in and Adler has just joined him, so two of the three guests are in and
    // one, Conti, is out.
    const countsBefore = new StatsLoaded("Three guests", 1, 2);
    expect(statsBloc.state).toEqual(countsBefore);

    // The delete dialog's "yes" sends its six events in this order, without waiting in between.
    upstream.synchronization.add(new StopSynchronization());
    upstream.authentication.add(new LoggedOut());
    eventBloc.add(new ResetEvent());
    syncLogBloc.add(new ResetSyncLog());
    accessLogBloc.add(new ResetAccessLog());
    upstream.settings.add(new ResetSettings());

    // The events were added without waiting, so the components may finish in any order; polling
    // the five states together does not depend on which comes last.
    await waitUntil(
      () =>
        upstream.authentication.state instanceof AuthenticationUnauthenticated &&
        eventBloc.state instanceof EventInitial &&
        syncLogBloc.state instanceof SyncLogInitial &&
        accessLogBloc.state instanceof AccessLogInitial &&
        upstream.settings.state instanceof SettingsUninitialized,
      "every component has handled the logout",
    );
    expect(upstream.synchronization.state).toEqual(new SynchronizationNotStarted());
    expect(await boxSizes()).toEqual({ credentials: 0, event: 0, syncLog: 0, accessLog: 0, settings: 0 });
    // The statistics and the guest list have no reset: they show the last event until the next one loads.
    expect(statsBloc.state).toEqual(countsBefore);
    expect(guestListBloc.state).toBeInstanceOf(GuestListLoaded);

    // Remembers how many requests went out so far, so that the slice below holds just those sent
    // while the timer advances.
    const sentBefore = device.graph.requests.length;
    await device.graph.timer.advance(120_000);
    expect(device.graph.requests.slice(sentBefore)).toEqual([]);
    // Counted a second time to show that nothing was written back into the emptied boxes while the
    // timer ran.
    expect(await boxSizes()).toEqual({ credentials: 0, event: 0, syncLog: 0, accessLog: 0, settings: 0 });
  });
});
