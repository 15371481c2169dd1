import type { DateTime } from "../../../platform/date_time/date_time.js";
import type { CredentialsEntity } from "../../entities/credentials/credentials_entity.js";
import { CommunicationException, InvalidCredentialsException } from "../../exceptions/authentication_exception.js";
import { isProgrammingError } from "../../exceptions/programming_error.js";
import type { NetworkProviderInterface } from "../../providers/network_provider_interface.js";
import type { StorageProviderInterface } from "../../providers/storage_provider_interface.js";
import type { AuthenticationRepositoryInterface } from "./authentication_repository_interface.js";
import { readTokenExpirationDate } from "./token_expiration.js";

/** The single key of the credentials box. */
export const credentialsStorageKey = "__iudbjgdqgocZyealcrStl__";

export class AuthenticationRepository implements AuthenticationRepositoryInterface {
  private readonly storageKey: string;
  private readonly networkProvider: NetworkProviderInterface;
  private readonly credentialsProvider: StorageProviderInterface<CredentialsEntity>;

  /** The storage key is "__iudbjgdqgocZyealcrStl__" unless told otherwise. */
  constructor(collaborators: {
    storageKey?: string;
    networkProvider: NetworkProviderInterface;
    credentialsProvider: StorageProviderInterface<CredentialsEntity>;
  }) {
    this.storageKey = collaborators.storageKey ?? credentialsStorageKey;
    this.networkProvider = collaborators.networkProvider;
    this.credentialsProvider = collaborators.credentialsProvider;
  }

  /**
   * A failure of the request itself (an endpoint that is not a URI reference, or a server that gave no
   * answer) is a `CommunicationException`, so that an offline device is told it is offline; only an answer
   * without a token means the event id or key was refused.
   */
  async authenticate(credentials: CredentialsEntity): Promise<string> {
    let token: string | null;
    try {
      token = await this.networkProvider.getAccessTokenByEventToken(
        credentials.endpoint,
        credentials.eventId,
        credentials.key,
      );
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      throw new CommunicationException("Authentication query failed", { cause: error });
    }
    if (token === null) throw new InvalidCredentialsException("Authentication failed");
    return token;
  }

  async getTokenExpirationDate(token: string): Promise<DateTime> {
    return readTokenExpirationDate(token);
  }

  getCredentialsOrNull(): Promise<CredentialsEntity | null> {
    return this.credentialsProvider.get(this.storageKey);
  }

  persistCredentials(credentials: CredentialsEntity): Promise<void> {
    return this.credentialsProvider.put(this.storageKey, credentials);
  }

  flushCredentials(): Promise<number> {
    return this.credentialsProvider.clear();
  }
}
