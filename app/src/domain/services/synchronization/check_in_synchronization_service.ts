/*
 * Ties the check-in upload task to the inherited stream handling, which passes the event service
 * to the task at each start.
 */
import type { SingleListenerStream } from "../../../platform/stream/stream_interface.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import type { EventService } from "../event/event_service.js";
import type { CheckInSynchronizationTask } from "./check_in_synchronization_task.js";
import { SynchronizationService } from "./synchronization_service.js";

/** The check-in upload as a stream: the access log after each upload, while someone listens. */
export class CheckInSynchronizationService extends SynchronizationService<AccessLogDto[]> {
  static readonly typeName = "CheckInSynchronizationService";

  constructor(collaborators: { eventService: EventService; checkInSynchronizationTask: CheckInSynchronizationTask }) {
    super(collaborators.eventService, collaborators.checkInSynchronizationTask);
  }

  /**
   * Calling this uploads nothing yet; the task starts on subscription. A run that the server
   * refused in part still delivers its log, while other failures add nothing.
   */
  synchronizeCheckIns(): SingleListenerStream<AccessLogDto[]> {
    return this.openStream();
  }
}
