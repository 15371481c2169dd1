/*
 * Loads, saves and clears the user's settings and publishes them together with the stored
 * credentials. A login seen on the authentication component queues the load, which reads both
 * stores before it emits. An update writes first and publishes afterwards, and a reset empties the
 * store and goes back to the uninitialised state. When a load or an update finds no credentials,
 * nothing is emitted and the previous state stands.
 */
import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { isProgrammingError } from "../../../data/exceptions/programming_error.js";
import type { SettingsRepositoryInterface } from "../../../data/repositories/settings/settings_repository_interface.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { ConsoleDiagnosticLog } from "../../../platform/log/console_diagnostic_log.js";
import type { DiagnosticLogInterface } from "../../../platform/log/diagnostic_log_interface.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../dtos/settings/settings_dto.js";
import { SettingsDtoFactory } from "../../dtos/settings/settings_dto_factory.js";
import type { AuthenticationService } from "../../services/authentication/authentication_service.js";
import type { AuthenticationBloc } from "../authentication/authentication_bloc.js";
import { AuthenticationAuthenticated, type AuthenticationState } from "../authentication/authentication_state.js";
import { InitializeSettings, ResetSettings, type SettingsEvent, UpdateSettings } from "./settings_event.js";
import { SettingsLoaded, type SettingsState, SettingsUninitialized } from "./settings_state.js";

/** Used while nothing is stored; stored only with the first change. */
const defaultSettings = new SettingsDto({ autoSync: true, vibration: true });

export interface SettingsBlocFacilities {
  /** Where settings that cannot be loaded are noted; the console unless told otherwise. */
  readonly log?: DiagnosticLogInterface;
}

/**
 * The user's settings, loaded once the device is logged in, with the credentials they are shown with. The
 * credentials are read as stored, never renewed: nothing is sent, so an offline device shows its settings.
 */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  static override readonly typeName = "SettingsBloc";
  readonly #settingsRepository: SettingsRepositoryInterface;
  readonly #authenticationService: AuthenticationService;
  readonly #log: DiagnosticLogInterface;

  constructor(authenticationBloc: AuthenticationBloc, facilities: SettingsBlocFacilities = {}) {
    super(new SettingsUninitialized());
    this.#settingsRepository = ServiceLocator.registry.get(ServiceTokens.SettingsRepositoryInterface);
    this.#authenticationService = ServiceLocator.registry.get(ServiceTokens.AuthenticationService);
    this.#log = facilities.log ?? new ConsoleDiagnosticLog();

    this.on(InitializeSettings, async (_event, emit) => {
      let settings: SettingsDto;
      let credentials: CredentialsDto | null;
      try {
        const stored = await this.#settingsRepository.getSettingsOrNull();
        credentials = await this.#authenticationService.storedCredentials();
        // Only null, meaning nothing is stored, selects the defaults, with both switches on.
        settings = stored === null ? defaultSettings : SettingsDtoFactory.fromEntity(stored);
      } catch (error) {
        // A programming error leaves the handler. Other failures are logged and emit nothing, so
        // after a failed first load the state is still SettingsUninitialized until a later event
        // succeeds.
        if (isProgrammingError(error)) throw error;
        this.#log.log("Unable to initialize settings", error, error instanceof Error ? error.stack : undefined);
        return;
      }
      if (credentials !== null) emit(new SettingsLoaded(settings, credentials));
    });

    this.on(UpdateSettings, async (event, emit) => {
      // Written before it is published: if the write throws, no state is emitted and the old
      // settings stay in the state. Unlike the load, this handler catches nothing.
      await this.#settingsRepository.persistSettings(SettingsDtoFactory.toEntity(event.settings));
      // Read from the store again, not taken from the current state, which may be
      // SettingsUninitialized and then holds no credentials.
      const credentials = await this.#authenticationService.storedCredentials();
      if (credentials !== null) emit(new SettingsLoaded(event.settings, credentials));
    });

    this.on(ResetSettings, async (_event, emit) => {
      // Awaited first, so the uninitialised state is published only after the flush has succeeded.
      await this.#settingsRepository.flushSettings();
      emit(new SettingsUninitialized());
    });

    const react = (state: AuthenticationState): void => {
      if (state instanceof AuthenticationAuthenticated) this.add(new InitializeSettings());
    };
    // Covers a login that was already there when this component was built. It runs after the
    // handlers are registered, because it may add InitializeSettings at once.
    react(authenticationBloc.state);
    authenticationBloc.subscribe(react);
  }
}
