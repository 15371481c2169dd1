import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { SyncDirection } from "../../../data/entities/sync_direction/sync_direction.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import type { DateTime } from "../../../platform/date_time/date_time.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventInitial, EventLoaded, type EventState } from "../event/event_state.js";
import { type ListFreshnessEvent, RefreshListFreshness } from "./list_freshness_event.js";
import { ListFreshnessKnown, type ListFreshnessState, ListFreshnessUnknown } from "./list_freshness_state.js";

/**
 * When the guest list was last downloaded, from the sync log. It is read again for every event loaded and
 * whenever asked: a download that brings an unchanged list publishes no new event, yet makes the list fresh.
 */
export class ListFreshnessBloc extends Bloc<ListFreshnessEvent, ListFreshnessState> {
  static override readonly typeName = "ListFreshnessBloc";

  constructor(eventBloc: EventBloc) {
    super(new ListFreshnessUnknown());
    const syncLogRepository = ServiceLocator.registry.get(ServiceTokens.SyncLogRepositoryInterface);

    this.on(RefreshListFreshness, async (_event, emit) => {
      let newest: DateTime | null = null;
      for (const entry of await syncLogRepository.getSyncLogOrNull()) {
        if (entry.direction !== SyncDirection.down || !entry.success) continue;
        if (newest === null || entry.timestamp.compareTo(newest) > 0) newest = entry.timestamp;
      }
      emit(new ListFreshnessKnown(newest));
    });

    const onEvent = (state: EventState): void => {
      // After a logout the sync log is empty: the last time shown goes with it.
      if (state instanceof EventLoaded || state instanceof EventInitial) this.add(new RefreshListFreshness());
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);
  }
}
