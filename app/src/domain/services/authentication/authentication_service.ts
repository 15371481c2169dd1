import { describe } from "@door/box-store";
import { CredentialsEntity } from "../../../data/entities/credentials/credentials_entity.js";
import { assertEventIdStorable } from "../../../data/exceptions/unstorable_event_id_exception.js";
import type { AuthenticationRepositoryInterface } from "../../../data/repositories/authentication/authentication_repository_interface.js";
import type { Clock } from "../../../platform/date_time/clock_interface.js";
import { SystemClock } from "../../../platform/date_time/system_clock.js";
import { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import { CredentialsDtoFactory } from "../../dtos/credentials/credentials_dto_factory.js";
import { CredentialsFormatException } from "../../dtos/credentials/credentials_format_exception.js";

/**
 * The domain's single door to the login: logs in and stores the credentials, hands out credentials whose
 * token is fit to send (renewing and storing it), and logs out. The credentials live behind the repository;
 * the service keeps only which token the platform refused and the renewal in flight.
 */
export class AuthenticationService {
  static readonly typeName = "AuthenticationService";
  private readonly authenticationRepository: AuthenticationRepositoryInterface;
  private readonly clock: Clock;
  /** A token the platform refused before its expiry, renewed at the next request. */
  private refusedToken: string | null = null;
  /** The renewal in flight, which overlapping requests wait for instead of asking for a token each. */
  private renewal: { readonly of: CredentialsEntity; readonly answer: Promise<CredentialsDto> } | null = null;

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
      throw new CredentialsFormatException(describe(error), { cause: error });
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
   * The stored credentials as they are, token expired or not, or null when none with a token are stored;
   * never a request. For what the device decides or shows by itself: check-ins on the stored event, the
   * login QR code, whether the device is logged in.
   */
  async storedCredentials(): Promise<CredentialsDto | null> {
    const stored = await this.authenticationRepository.getCredentialsOrNull();
    if (stored === null || stored.token === null) return null;
    return CredentialsDtoFactory.fromEntity(stored);
  }

  /**
   * The stored credentials with a token fit to send, or null when none with a token are stored: for every
   * request to the server. A token that has expired (strictly before now, no margin), or that the platform
   * refused (`tokenRefused`), is renewed and the renewed token stored, so that it is asked for once, not at
   * every request. Overlapping calls share one renewal.
   *
   * A failed renewal rejects (with `CommunicationException` when the server could not be reached, with
   * `InvalidCredentialsException` when it refused the login), so nothing is sent with a token that cannot
   * work; the stored credentials stay as they were, and the next request tries the renewal again.
   */
  async reauthenticate(): Promise<CredentialsDto | null> {
    const stored = await this.authenticationRepository.getCredentialsOrNull();
    if (stored === null || stored.token === null) return null;
    if (stored.token !== this.refusedToken) {
      const expiry = await this.authenticationRepository.getTokenExpirationDate(stored.token);
      if (expiry.compareTo(this.clock.now()) >= 0) return CredentialsDtoFactory.fromEntity(stored);
    }
    const renewal = this.renewal;
    if (renewal?.of.equals(stored) === true) return renewal.answer;
    return this.renew(stored);
  }

  /**
   * The platform refused `token` before its expiry (a restarted platform, a revoked device): the next
   * `reauthenticate` renews it once instead of sending it again.
   */
  tokenRefused(token: string): void {
    this.refusedToken = token;
  }

  private renew(stored: CredentialsEntity): Promise<CredentialsDto> {
    const renewal = (async () => {
      const token = await this.authenticationRepository.authenticate(stored);
      const renewed = new CredentialsEntity({
        eventId: stored.eventId,
        key: stored.key,
        endpoint: stored.endpoint,
        token,
      });
      // A logout or another login while the request travelled wins: only the login renewed is replaced.
      const current = await this.authenticationRepository.getCredentialsOrNull();
      if (current?.equals(stored) === true) await this.authenticationRepository.persistCredentials(renewed);
      if (this.refusedToken === stored.token) this.refusedToken = null;
      return CredentialsDtoFactory.fromEntity(renewed);
    })();
    this.renewal = { of: stored, answer: renewal };
    const clear = () => {
      if (this.renewal?.answer === renewal) this.renewal = null;
    };
    renewal.then(clear, clear);
    return renewal;
  }

  /** Removes the stored credentials. */
  async unauthenticate(): Promise<void> {
    await this.authenticationRepository.flushCredentials();
  }
}
