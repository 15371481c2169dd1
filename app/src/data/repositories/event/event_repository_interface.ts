import type { EventEntity } from "../../entities/event/event_entity.js";

/** The one place where the event with its guest list is obtained: from the event box or from the server. */
export interface EventRepositoryInterface {
  /**
   * With `preferStored`, the event stored under `eventId` when there is one; otherwise the event downloaded
   * from the server, which replaces the stored one under `eventId` and is answered once written. Rejects with
   * "Event does not exist" when none can be obtained. `onAnswered` is called when a download's answer has
   * arrived from the server, before it is read and stored.
   */
  getEventByEventId(
    preferStored: boolean,
    endpoint: string,
    eventId: string,
    token: string,
    onAnswered?: () => void,
  ): Promise<EventEntity>;
  /** The event stored under `eventId`, or null; never a request. */
  getStoredEventOrNull(eventId: string): Promise<EventEntity | null>;
  /** Removes every stored event; answers how many were removed. */
  flushEvents(): Promise<number>;
}
