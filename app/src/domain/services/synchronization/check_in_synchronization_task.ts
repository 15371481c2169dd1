import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import { CheckInUploadRefusedError } from "../event/check_in_upload_refused_error.js";
import type { EventService } from "../event/event_service.js";
import { SynchronizationTask, type SynchronizationTaskFacilities } from "./synchronization_task.js";

/** Every 10 seconds, the pending check-ins uploaded; each result is the whole access log after the run. */
export class CheckInSynchronizationTask extends SynchronizationTask<AccessLogDto[]> {
  static readonly typeName = "CheckInSynchronizationTask";

  constructor(facilities: SynchronizationTaskFacilities) {
    super(
      { name: "refresh-check-ins", interval: 10_000, failureMessage: "Check-in synchronization failed" },
      facilities,
    );
  }

  protected override body(eventService: EventService): Promise<AccessLogDto[] | null> {
    return eventService.uploadPendingCheckIns();
  }

  /**
   * A run in which the server refused some entries still uploaded the others: the listener gets the log as
   * it stands, besides the failure being reported.
   */
  protected override resultOfFailure(error: unknown): AccessLogDto[] | null {
    return error instanceof CheckInUploadRefusedError ? error.accessLog : null;
  }
}
