import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { isProgrammingError } from "../../../data/exceptions/programming_error.js";
import type { AccessLogRepositoryInterface } from "../../../data/repositories/access_log/access_log_repository_interface.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import type { StreamSubscription } from "../../../platform/stream/stream_interface.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../dtos/access_log/access_log_dto_factory.js";
import { CheckInUploadRefusedError } from "../../services/event/check_in_upload_refused_error.js";
import type { EventService } from "../../services/event/event_service.js";
import { syncFailureReasonOf } from "../../services/event/sync_failure_reason.js";
import type { CheckInSynchronizationService } from "../../services/synchronization/check_in_synchronization_service.js";
import type { EventBloc } from "../event/event_bloc.js";
import { EventLoaded, type EventState } from "../event/event_state.js";
import type { SynchronizationBloc } from "../synchronization/synchronization_bloc.js";
import {
  SynchronizationNotStarted,
  SynchronizationStarted,
  type SynchronizationState,
} from "../synchronization/synchronization_state.js";
import {
  type AccessLogEvent,
  RefreshAccessLog,
  ResetAccessLog,
  UpdateAccessLog,
  type UploadFailureReason,
  UploadPendingCheckIns,
} from "./access_log_event.js";
import { AccessLogInitial, AccessLogLoaded, AccessLogLoading, type AccessLogState } from "./access_log_state.js";

function uploadFailureReasonOf(error: unknown): UploadFailureReason {
  if (error instanceof CheckInUploadRefusedError) return "refused";
  return syncFailureReasonOf(error) ?? "device";
}

/** Newest first, as a new list: the caller's list is left as it was. */
function newestFirst(accessLog: readonly AccessLogDto[]): AccessLogDto[] {
  return [...accessLog].reverse();
}

/**
 * The local access log, newest entry first, and whether an upload started by hand is running. Runs that
 * upload, and receives the results of the periodic check-in upload while synchronisation runs.
 */
export class AccessLogBloc extends Bloc<AccessLogEvent, AccessLogState> {
  static override readonly typeName = "AccessLogBloc";

  private readonly eventService: EventService;
  private readonly accessLogRepository: AccessLogRepositoryInterface;
  private readonly checkInSynchronizationService: CheckInSynchronizationService;
  /** Absent until the first `SynchronizationStarted`; kept (cancelled) after `SynchronizationNotStarted`. */
  private uploadSubscription: StreamSubscription | null = null;

  constructor(eventBloc: EventBloc, synchronizationBloc: SynchronizationBloc) {
    super(new AccessLogInitial());
    this.eventService = ServiceLocator.registry.get(ServiceTokens.EventService);
    this.accessLogRepository = ServiceLocator.registry.get(ServiceTokens.AccessLogRepositoryInterface);
    this.checkInSynchronizationService = ServiceLocator.registry.get(ServiceTokens.CheckInSynchronizationService);

    this.on(RefreshAccessLog, async (_event, emit) => {
      const entries = await this.accessLogRepository.getAccessLogOrNull();
      emit(this.loaded(entries.map((entry) => AccessLogDtoFactory.fromEntity(entry))));
    });

    this.on(UpdateAccessLog, (event, emit) => emit(this.loaded(event.accessLog)));

    this.on(UploadPendingCheckIns, async (event, emit) => {
      emit(new AccessLogLoading());
      let uploaded: AccessLogDto[] | null;
      try {
        uploaded = await this.eventService.uploadPendingCheckIns();
      } catch (error) {
        event.onEnded(uploadFailureReasonOf(error));
        if (isProgrammingError(error)) throw error;
        // No network, or the server refused an entry: the stored log shows what went up and what is pending.
        this.add(new RefreshAccessLog());
        return;
      }
      event.onEnded(null);
      // Without credentials nothing was uploaded and `AccessLogLoading` stands until the next event.
      if (uploaded !== null) emit(this.loaded(uploaded));
    });

    this.on(ResetAccessLog, async (_event, emit) => {
      await this.accessLogRepository.flushAccessLog();
      emit(new AccessLogInitial());
    });

    const onEvent = (state: EventState): void => {
      if (state instanceof EventLoaded) this.add(new RefreshAccessLog());
    };
    onEvent(eventBloc.state);
    eventBloc.subscribe(onEvent);

    const onSynchronization = (state: SynchronizationState): void => {
      if (state instanceof SynchronizationStarted) this.startUpload();
      else if (state instanceof SynchronizationNotStarted) this.stopUpload();
    };
    onSynchronization(synchronizationBloc.state);
    synchronizationBloc.subscribe(onSynchronization);
  }

  /** The log newest first, with how many of its entries the platform refused and how many are kept aside. */
  private loaded(oldestFirst: readonly AccessLogDto[]): AccessLogLoaded {
    return new AccessLogLoaded(
      newestFirst(oldestFirst),
      this.eventService.refusedCheckIns(),
      this.eventService.checkInsKeptAside(),
      this.eventService.refusedAccesses(),
    );
  }

  /** Subscribing starts the periodic check-in upload with a run at once. */
  private startUpload(): void {
    // At most one subscription: an upload still listened to is let go before the new one starts.
    this.stopUpload();
    this.uploadSubscription = this.checkInSynchronizationService
      .synchronizeCheckIns()
      .listen((accessLog) => this.add(new UpdateAccessLog(accessLog)));
  }

  /** Cancelling stops the periodic check-in upload; a failure to stop surfaces as an uncaught error. */
  private stopUpload(): void {
    void this.uploadSubscription?.cancel();
  }
}
