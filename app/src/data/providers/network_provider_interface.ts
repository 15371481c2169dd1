import type { AccessEntity } from "../entities/access/access_entity.js";
import type { EventEntity } from "../entities/event/event_entity.js";

/**
 * The three server operations. Every call names the endpoint text; an endpoint text that is not a valid URI
 * reference fails the call at once with a `FormatException`, and nothing is sent.
 */
export interface NetworkProviderInterface {
  /**
   * The event with its guest list, or null when the exchange failed or the answer holds no event. Rejects
   * with `EventDownloadRefusedError` when the platform refused the access token. `onAnswered` is called
   * when the server's answer has arrived, before it is read; `onFailed` with the exchange's failure before
   * null is answered for it, so that the caller can say why the download failed.
   */
  getEventByEventId(
    token: string,
    endpoint: string,
    eventId: string,
    onAnswered?: () => void,
    onFailed?: (failure: Error) => void,
  ): Promise<EventEntity | null>;

  /**
   * Uploads the check-in state of one access. When the exchange fails, rejects with a `CheckInRequestError`
   * ("Check-in failed"); its cause is a `NetworkUnreachableError` when no answer came from the server
   * (or none within the time limit), and an error for which `isTokenRefusal` holds when the token was refused.
   */
  checkInEventById(access: AccessEntity, token: string, endpoint: string, eventId: string): Promise<void>;

  /**
   * The access token for the event id and key, or null when the server answered without one (a refusal, an
   * error status, GraphQL errors, an unreadable answer). Rejects with `NetworkUnreachableError` when no answer
   * came from the server at all, so that an offline device is not told its key is wrong.
   */
  getAccessTokenByEventToken(endpoint: string, eventId: string, key: string): Promise<string | null>;
}
