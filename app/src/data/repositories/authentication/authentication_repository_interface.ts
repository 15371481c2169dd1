import type { DateTime } from "../../../platform/date_time/date_time.js";
import type { CredentialsEntity } from "../../entities/credentials/credentials_entity.js";

/** Where a login becomes an access token, where the token's expiry is read, and where the credentials live. */
export interface AuthenticationRepositoryInterface {
  /**
   * A new access token for the event id, key and endpoint of the credentials (their token is ignored).
   * Rejects with `CommunicationException` when the request could not be made (an unreadable endpoint, or no
   * answer from the server) and with `InvalidCredentialsException` when the server answered without a token.
   * Stores nothing.
   */
  authenticate(credentials: CredentialsEntity): Promise<string>;
  /** The token's expiry as a UTC date-time; rejects with a `FormatException` when the token cannot be read. */
  getTokenExpirationDate(token: string): Promise<DateTime>;
  getCredentialsOrNull(): Promise<CredentialsEntity | null>;
  /** Stores the credentials, replacing any stored ones. */
  persistCredentials(credentials: CredentialsEntity): Promise<void>;
  /** Removes the stored credentials; answers how many records were removed. */
  flushCredentials(): Promise<number>;
}
