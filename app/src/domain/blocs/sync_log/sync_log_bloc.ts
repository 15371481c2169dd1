import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { SyncLogDtoFactory } from "../../dtos/sync_log/sync_log_dto_factory.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, type EventState } from "../event/event_state.js";
import { ResetSyncLog, type SyncLogEvent, UpdateSyncLog } from "./sync_log_event.js";
import { SyncLogInitial, SyncLogLoaded, SyncLogLoading, type SyncLogState } from "./sync_log_state.js";

/** The sync log, newest entry first, for the last-synchronisation time and the sync log screen. */
export class SyncLogBloc extends Bloc<SyncLogEvent, SyncLogState> {
  static override readonly typeName = "SyncLogBloc";

  private readonly syncLogRepository: SyncLogRepositoryInterface;

  constructor(eventBloc: EventBloc) {
    super(new SyncLogInitial());
    this.syncLogRepository = ServiceLocator.registry.get(ServiceTokens.SyncLogRepositoryInterface);

    this.on(UpdateSyncLog, async (_event, emit) => {
      emit(new SyncLogLoading());
      const entries = await this.syncLogRepository.getSyncLogOrNull();
      emit(new SyncLogLoaded(entries.map((entry) => SyncLogDtoFactory.fromEntity(entry)).reverse()));
    });

    this.on(ResetSyncLog, async (_event, emit) => {
      await this.syncLogRepository.flushSyncLog();
      emit(new SyncLogInitial());
    });

    const onEvent = (state: EventState): void => {
      if (state instanceof EventLoaded) this.add(new UpdateSyncLog());
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);
  }
}
