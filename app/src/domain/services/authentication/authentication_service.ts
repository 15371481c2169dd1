import { isServerUnreachable } from "../../../data/exceptions/network_unreachable_error.js";
import { assertEventIdStorable } from "../../../data/exceptions/unstorable_event_id_exception.js";
import type { AuthenticationRepositoryInterface } from "../../../data/repositories/authentication/authentication_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import { SystemClock } from "../../../platform/date_time/system_clock.js";
import { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import { CredentialsDtoFactory } from "../../dtos/credentials/credentials_dto_factory.js";
import { CredentialsFormatException } from "../../dtos/credentials/credentials_format_exception.js";

/**
 * The domain's single door to the login: logs in and stores the credentials, hands out credentials whose
 * token has not expired, and logs out. Holds no state of its own; the credentials live behind the repository.
 */
export class AuthenticationService {
  static readonly typeName = "AuthenticationService";
  private readonly authenticationRepository: AuthenticationRepositoryInterface;
  private readonly clock: Clock;

  /** The clock decides whether a token has expired; the device clock unless told otherwise. */
  constructor(collaborators: { authenticationRepository: AuthenticationRepositoryInterface; clock?: Clock }) {
    this.authenticationRepository = collaborators.authenticationRepository;
    this.clock = collaborators.clock ?? new SystemClock();
  }

  /**
   * Obtains a new token for the event id, key and endpoint (a token the input carries is ignored), stores the
   * credentials with it and answers them. On failure nothing is stored and earlier credentials stay.
   */
  async authenticate(credentials: CredentialsDto): Promise<CredentialsDto | null> {
    // The event is stored under its id; an id that cannot be a box key would log in to an unusable device,
    // so such a login is refused before any request, as credentials this device cannot read.
    try {
      assertEventIdStorable(credentials.eventId);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CredentialsFormatException(reason, { cause: error });
    }
    const token = await this.authenticationRepository.authenticate(CredentialsDtoFactory.toEntity(credentials));
    const loggedIn = new CredentialsDto({
      eventId: credentials.eventId,
      key: credentials.key,
      endpoint: credentials.endpoint,
      token,
    });
    await this.authenticationRepository.persistCredentials(CredentialsDtoFactory.toEntity(loggedIn));
    return loggedIn;
  }

  /**
   * The stored credentials with a token that has not expired, or null when none with a token are stored.
   * An expired token (strictly before now, no margin) is renewed for this answer only; the store keeps the
   * expired one, so every later call renews again.
   *
   * When the renewal fails only because the server cannot be reached, the stored credentials are answered
   * with their expired token: decisions made on the device (check-ins on the stored event) go on, the device
   * stays logged in, and the next server operation tries the renewal again. A refusal by the server, or any
   * other failure, is passed on unchanged.
   */
  async reauthenticate(): Promise<CredentialsDto | null> {
    const stored = await this.authenticationRepository.getCredentialsOrNull();
    if (stored === null || stored.token === null) return null;
    const expiry = await this.authenticationRepository.getTokenExpirationDate(stored.token);
    if (expiry.compareTo(this.clock.now()) >= 0) return CredentialsDtoFactory.fromEntity(stored);
    let token: string;
    try {
      token = await this.authenticationRepository.authenticate(stored);
    } catch (error) {
      if (isServerUnreachable(error)) return CredentialsDtoFactory.fromEntity(stored);
      throw error;
    }
    return new CredentialsDto({ eventId: stored.eventId, key: stored.key, endpoint: stored.endpoint, token });
  }

  /** Removes the stored credentials. */
  async unauthenticate(): Promise<void> {
    await this.authenticationRepository.flushCredentials();
  }
}
