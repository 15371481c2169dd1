import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import type { SyncLogRepositoryInterface } from "../../../data/repositories/sync_log/sync_log_repository_interface.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { SyncLogDtoFactory } from "../../dtos/sync_log/sync_log_dto_factory.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, type EventState } from "../event/event_state.js";
import { ReloadSyncLog, ResetSyncLog, type SyncLogEvent, UpdateSyncLog } from "./sync_log_event.js";
import { SyncLogInitial, SyncLogLoaded, SyncLogLoading, type SyncLogState } from "./sync_log_state.js";

/**
 * The sync log, newest entry first, for the last-synchronisation time and the sync log screen. Reloaded
 * whenever an entry is added and on every loaded event, without passing through loading, so the time of
 * the last synchronisation moves after every run and never shows "never" in between.
 */
export class SyncLogBloc extends Bloc<SyncLogEvent, SyncLogState> {
  static override readonly typeName = "SyncLogBloc";

  private readonly syncLogRepository: SyncLogRepositoryInterface;
  private reloadQueued = false;
  /** Counts the logouts, so that a reload asked for before one shows nothing after it. */
  private resets = 0;
  private queuedSince = 0;

  constructor(eventBloc: EventBloc) {
    super(new SyncLogInitial());
    this.syncLogRepository = ServiceLocator.registry.get(ServiceTokens.SyncLogRepositoryInterface);

    this.on(UpdateSyncLog, async (_event, emit) => {
      emit(new SyncLogLoading());
      emit(await this.loaded());
    });

    this.on(ReloadSyncLog, async (_event, emit) => {
      this.reloadQueued = false;
      // A logout since the reload was asked for has emptied the log: nothing of before is shown again.
      const resets = this.resets;
      const loaded = await this.loaded();
      if (resets === this.resets && this.queuedSince === resets) emit(loaded);
    });

    this.on(ResetSyncLog, async (_event, emit) => {
      this.resets++;
      await this.syncLogRepository.flushSyncLog();
      emit(new SyncLogInitial());
    });

    const onEvent = (state: EventState): void => {
      if (state instanceof EventLoaded) this.queueReload();
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);
    // After every download and upload run, not only when the sync log screen is opened.
    this.syncLogRepository.onEntryAdded(() => this.queueReload());
  }

  /** One reload for the entries of a whole run: an upload of many check-ins adds one entry each. */
  private queueReload(): void {
    if (this.reloadQueued && this.queuedSince === this.resets) return;
    this.reloadQueued = true;
    this.queuedSince = this.resets;
    setTimeout(() => this.add(new ReloadSyncLog()), 0);
  }

  private async loaded(): Promise<SyncLogLoaded> {
    const entries = await this.syncLogRepository.getSyncLogOrNull();
    return new SyncLogLoaded(entries.map((entry) => SyncLogDtoFactory.fromEntity(entry)).reverse());
  }
}
