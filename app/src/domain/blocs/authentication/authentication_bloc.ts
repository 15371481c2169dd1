import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { InvalidCredentialsException } from "../../../data/exceptions/authentication_exception.js";
import { isServerUnreachable } from "../../../data/exceptions/network_unreachable_error.js";
import { isProgrammingError } from "../../../data/exceptions/programming_error.js";
import { Bloc, type Emitter } from "../../../platform/bloc/bloc.js";
import { ConsoleDiagnosticLog } from "../../../platform/log/console_diagnostic_log.js";
import type { DiagnosticLogInterface } from "../../../platform/log/diagnostic_log_interface.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import type { AuthenticationService } from "../../services/authentication/authentication_service.js";
import type { OnboardingBloc } from "../onboarding/onboarding_bloc.js";
import { CompleteOnboarding, type OnboardingEvent, StartOnboarding } from "../onboarding/onboarding_event.js";
import { AppStarted, type AuthenticationEvent, LoggedIn, LoggedOut } from "./authentication_event.js";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
} from "./authentication_state.js";

export interface AuthenticationBlocFacilities {
  /** Where a login that could not be checked is noted; the console unless told otherwise. */
  readonly log?: DiagnosticLogInterface;
}

/**
 * Whether valid credentials are stored: checked at start and after a login, ended by a logout.
 *
 * Only a refusal by the server deletes the stored credentials. A renewal that fails because the server
 * cannot be reached keeps the device logged in with the stored credentials (the authentication service
 * answers them), so that check-ins go on offline; a stored login that cannot be read shows the login
 * screen but is kept until a new login replaces it.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  static override readonly typeName = "AuthenticationBloc";
  readonly #onboardingBloc: OnboardingBloc;
  readonly #authenticationService: AuthenticationService;
  readonly #log: DiagnosticLogInterface;

  constructor(onboardingBloc: OnboardingBloc, facilities: AuthenticationBlocFacilities = {}) {
    super(new AuthenticationUninitialized());
    this.#onboardingBloc = onboardingBloc;
    this.#authenticationService = ServiceLocator.registry.get(ServiceTokens.AuthenticationService);
    this.#log = facilities.log ?? new ConsoleDiagnosticLog();
    this.on(AppStarted, (_event, emit) => this.#checkStoredLogin(emit, new CompleteOnboarding()));
    this.on(LoggedIn, (_event, emit) => this.#checkStoredLogin(emit, new StartOnboarding()));
    this.on(LoggedOut, async (_event, emit) => {
      emit(new AuthenticationLoading());
      await this.#authenticationService.unauthenticate();
      emit(new AuthenticationUnauthenticated());
    });
  }

  async #checkStoredLogin(emit: Emitter<AuthenticationState>, onboarding: OnboardingEvent): Promise<void> {
    emit(new AuthenticationLoading());
    let credentials: CredentialsDto | null;
    try {
      credentials = await this.#authenticationService.reauthenticate();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (isServerUnreachable(error)) {
        // Offline with an expired token: the device stays logged in, and the renewal is tried again at the
        // next server operation.
        credentials = await this.#authenticationService.storedCredentials();
      } else {
        await this.#loginUnusable(error);
        emit(new AuthenticationUnauthenticated());
        return;
      }
    }
    if (credentials === null || credentials.token === null) {
      emit(new AuthenticationUnauthenticated());
      return;
    }
    this.#onboardingBloc.add(onboarding);
    emit(new AuthenticationAuthenticated(credentials.token));
  }

  async #loginUnusable(error: unknown): Promise<void> {
    if (error instanceof InvalidCredentialsException) {
      await this.#authenticationService.unauthenticate();
      return;
    }
    this.#log.log("Unable to check the stored login", error, error instanceof Error ? error.stack : undefined);
  }
}
