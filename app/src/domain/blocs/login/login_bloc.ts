import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import {
  CommunicationException,
  InvalidCredentialsException,
} from "../../../data/exceptions/authentication_exception.js";
import { isServerUnreachable } from "../../../data/exceptions/network_unreachable_error.js";
import { isProgrammingError } from "../../../data/exceptions/programming_error.js";
import { GraphqlExchangeError } from "../../../data/graphql/graphql_client.js";
import { checkLoginEndpoint, EndpointFormatException } from "../../../data/graphql/platform_endpoint.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { findCause } from "../../../platform/errors/cause_chain.js";
import { HttpTransportError } from "../../../platform/http/http_client_interface.js";
import { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import { CredentialsFormatException } from "../../dtos/credentials/credentials_format_exception.js";
import { LoginError } from "../../dtos/login_error/login_error.js";
import type { AuthenticationService } from "../../services/authentication/authentication_service.js";
import type { AuthenticationBloc } from "../authentication/authentication_bloc.js";
import { LoggedIn } from "../authentication/authentication_event.js";
import { type LoginEvent, LoginReset, LoginSubmitted } from "./login_event.js";
import { LoginFailure, LoginInitial, LoginLoading, type LoginState } from "./login_state.js";

/**
 * The kind of a failed login, tested in this order: the server answered that it is failing, the request
 * could not be made, the payload is not credentials, the endpoint says more than its requests do, the server
 * refused the event id and key, anything else. A programming error is no login failure: it goes on to the
 * error hook.
 */
function loginErrorOf(error: unknown): LoginError {
  // Reached, but failing: the door must not go checking its network or the address.
  if (findCause(error, GraphqlExchangeError)?.kind === "unavailable") return LoginError.serverFailing;
  if (error instanceof CommunicationException) return LoginError.network;
  if (error instanceof HttpTransportError || isServerUnreachable(error)) return LoginError.network;
  if (error instanceof CredentialsFormatException) return LoginError.format;
  if (error instanceof EndpointFormatException) return LoginError.endpoint;
  if (error instanceof InvalidCredentialsException) return LoginError.credentials;
  if (isProgrammingError(error)) throw error;
  return LoginError.generic;
}

/** One login attempt from a login payload, and the kind of its failure. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  static override readonly typeName = "LoginBloc";
  readonly #authenticationBloc: AuthenticationBloc;
  readonly #authenticationService: AuthenticationService;

  constructor(authenticationBloc: AuthenticationBloc) {
    super(new LoginInitial());
    this.#authenticationBloc = authenticationBloc;
    this.#authenticationService = ServiceLocator.registry.get(ServiceTokens.AuthenticationService);
    this.on(LoginReset, (_event, emit) => emit(new LoginInitial()));
    this.on(LoginSubmitted, async (event, emit) => {
      emit(new LoginLoading());
      let failure: LoginError;
      try {
        const credentials = CredentialsDto.fromJsonText(event.payload);
        // Nothing is trimmed: a blank is a value, only the empty text is missing.
        if (credentials.eventId === "" || credentials.key === "" || credentials.endpoint === "") {
          emit(LoginFailure.of(LoginError.incomplete));
          return;
        }
        checkLoginEndpoint(credentials.endpoint);
        const loggedIn = await this.#authenticationService.authenticate(credentials);
        if (loggedIn !== null && loggedIn.token !== null) {
          this.#authenticationBloc.add(new LoggedIn());
          emit(new LoginInitial());
          return;
        }
        // The service answers credentials with a token or fails; an answer without one is no login either.
        failure = LoginError.generic;
      } catch (error) {
        failure = loginErrorOf(error);
      }
      emit(LoginFailure.of(failure));
    });
  }
}
