/*
 * Ties the event refresh task to the inherited stream handling, so a listener's subscribing,
 * pausing and cancelling drive the downloads.
 */
import type { SingleListenerStream } from "../../../platform/stream/stream_interface.js";
import type { EventDto } from "../../dtos/event/event_dto.js";
import type { EventService } from "../event/event_service.js";
import type { EventSynchronizationTask } from "./event_synchronization_task.js";
import { SynchronizationService } from "./synchronization_service.js";

/** The event refresh as a stream: each downloaded event, while someone listens. */
export class EventSynchronizationService extends SynchronizationService<EventDto> {
  static readonly typeName = "EventSynchronizationService";

  constructor(collaborators: { eventService: EventService; eventSynchronizationTask: EventSynchronizationTask }) {
    super(collaborators.eventService, collaborators.eventSynchronizationTask);
  }

  /**
   * Each call makes a new stream, and the task starts only on subscription. A run that fails or
   * yields null adds no event, so listeners may see gaps.
   */
  synchronizeEvent(): SingleListenerStream<EventDto> {
    return this.openStream();
  }
}
