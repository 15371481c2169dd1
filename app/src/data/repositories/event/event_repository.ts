import { untilIdle } from "../../../platform/scheduler/until_idle.js";
import type { EventEntity } from "../../entities/event/event_entity.js";
import { OvertakenByLogoutError } from "../../exceptions/overtaken_by_logout_error.js";
import { assertEventIdStorable } from "../../exceptions/unstorable_event_id_exception.js";
import type { NetworkProviderInterface } from "../../providers/network_provider_interface.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { EventRepositoryInterface } from "./event_repository_interface.js";

export class EventRepository implements EventRepositoryInterface {
  private readonly networkProvider: NetworkProviderInterface;
  private readonly eventProvider: StorageProviderInterface<EventEntity>;
  /** Counts the times the box was emptied, so a download started before a logout is not stored after it. */
  private flushes = 0;

  constructor(collaborators: {
    networkProvider: NetworkProviderInterface;
    eventProvider: StorageProviderInterface<EventEntity>;
  }) {
    this.networkProvider = collaborators.networkProvider;
    this.eventProvider = collaborators.eventProvider;
  }

  /**
   * The stored answer is the box's own object, so in-memory changes by the caller are seen by later reads.
   * A downloaded event is stored under the caller's `eventId`, not under its own `id`, and answered once it
   * is written to the device's storage; a failed write rejects.
   */
  async getEventByEventId(
    preferStored: boolean,
    endpoint: string,
    eventId: string,
    token: string,
    onAnswered?: () => void,
  ): Promise<EventEntity> {
    // An id that cannot be a key could be downloaded but never stored; refuse it before anything happens.
    assertEventIdStorable(eventId);
    if (preferStored) {
      const stored = await this.getStoredEventOrNull(eventId);
      if (stored !== null) return stored;
    }
    const flushesBefore = this.flushes;
    let failure: Error | undefined;
    const event = await this.networkProvider.getEventByEventId(token, endpoint, eventId, onAnswered, (error) => {
      failure = error;
    });
    // The exchange's failure, when there was one, is the cause: the sync log says why the download failed.
    if (event === null) throw new Error("Event does not exist", failure === undefined ? undefined : { cause: failure });
    // Encoding the guest list for the box is the last long step of a download; what arrived meanwhile
    // (a scan) goes first.
    await untilIdle();
    // The device was logged out while the download ran: storing the guest list now would keep it after logout.
    if (this.flushes !== flushesBefore) throw new OvertakenByLogoutError("Event download");
    // Waited for: what is recorded of a download afterwards (its "down" entry, after which uploaded
    // check-ins count as in the list) must never claim a list the file does not hold.
    await this.eventProvider.put(eventId, event);
    return event;
  }

  /** The box's own object, as `getEventByEventId` answers it. */
  async getStoredEventOrNull(eventId: string): Promise<EventEntity | null> {
    assertEventIdStorable(eventId);
    return this.eventProvider.get(eventId);
  }

  flushEvents(): Promise<number> {
    this.flushes += 1;
    return this.eventProvider.clear();
  }
}
