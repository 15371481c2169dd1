import type { EventDto } from "../../dtos/event/event_dto.js";
import type { EventService } from "../event/event_service.js";
import { SynchronizationTask, type SynchronizationTaskFacilities } from "./synchronization_task.js";

/**
 * Every 60 seconds, the event downloaded again with the pending check-ins merged in; a run right after
 * another download (the login's) downloads nothing.
 */
export class EventSynchronizationTask extends SynchronizationTask<EventDto> {
  static readonly typeName = "EventSynchronizationTask";

  constructor(facilities: SynchronizationTaskFacilities) {
    super({ name: "refresh-event", interval: 60_000, failureMessage: "Event synchronization failed" }, facilities);
  }

  protected override body(eventService: EventService): Promise<EventDto | null> {
    return eventService.refreshEvent();
  }
}
