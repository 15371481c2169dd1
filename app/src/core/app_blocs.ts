import { AccessLogBloc } from "../domain/blocs/access_log/access_log_bloc.js";
import { RefreshAccessLog } from "../domain/blocs/access_log/access_log_event.js";
import { AuthenticationBloc } from "../domain/blocs/authentication/authentication_bloc.js";
import { AppStarted } from "../domain/blocs/authentication/authentication_event.js";
import { CheckInBloc } from "../domain/blocs/check_in/check_in_bloc.js";
import { EventBloc } from "../domain/blocs/event/event_bloc.js";
import { GuestListBloc } from "../domain/blocs/guest_list/guest_list_bloc.js";
import { ListFreshnessBloc } from "../domain/blocs/list_freshness/list_freshness_bloc.js";
import { LoginBloc } from "../domain/blocs/login/login_bloc.js";
import { OnboardingBloc } from "../domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../domain/blocs/settings/settings_bloc.js";
import { StatsBloc } from "../domain/blocs/stats/stats_bloc.js";
import { StewardBloc } from "../domain/blocs/steward/steward_bloc.js";
import { LoadStewardLock } from "../domain/blocs/steward/steward_event.js";
import { SyncLogBloc } from "../domain/blocs/sync_log/sync_log_bloc.js";
import { UpdateSyncLog } from "../domain/blocs/sync_log/sync_log_event.js";
import { SynchronizationBloc } from "../domain/blocs/synchronization/synchronization_bloc.js";
import type { DiagnosticLogInterface } from "../platform/log/diagnostic_log_interface.js";
import type { MonitoringAttributesInterface } from "../platform/monitoring/monitoring_agent_interface.js";
import { type BlocDeclaration, declareBloc } from "./bloc_registry.js";

/** What the components need besides the registry's services and each other. */
export interface AppBlocFacilities {
  /** Carries the event id with later reports. */
  readonly monitoring: MonitoringAttributesInterface;
  readonly log: DiagnosticLogInterface;
}

/**
 * The eleven state components of the specified flow, outermost first, the list's freshness and the steward
 * lock. Each is handed only components declared before it. Only the access-log component and the steward
 * lock are created with the shell; the access-log component asks for the synchronisation component before the event component,
 * which fixes the order of the first build: onboarding, authentication, settings, synchronisation,
 * check-in, event, access log, steward lock.
 */
export function appBlocDeclarations(facilities: AppBlocFacilities): readonly BlocDeclaration[] {
  return [
    declareBloc(CheckInBloc, () => new CheckInBloc()),
    declareBloc(OnboardingBloc, () => new OnboardingBloc()),
    declareBloc(AuthenticationBloc, (get) => new AuthenticationBloc(get(OnboardingBloc), { log: facilities.log }), {
      initialEvent: () => new AppStarted(),
    }),
    declareBloc(LoginBloc, (get) => new LoginBloc(get(AuthenticationBloc))),
    declareBloc(SettingsBloc, (get) => new SettingsBloc(get(AuthenticationBloc), { log: facilities.log })),
    declareBloc(SynchronizationBloc, (get) => new SynchronizationBloc(get(SettingsBloc))),
    declareBloc(
      EventBloc,
      (get) =>
        new EventBloc(get(AuthenticationBloc), get(CheckInBloc), get(SynchronizationBloc), {
          monitoring: facilities.monitoring,
        }),
    ),
    declareBloc(
      AccessLogBloc,
      (get) => {
        const synchronizationBloc = get(SynchronizationBloc);
        const eventBloc = get(EventBloc);
        return new AccessLogBloc(eventBloc, synchronizationBloc);
      },
      { createdAtOnce: true, initialEvent: () => new RefreshAccessLog() },
    ),
    declareBloc(GuestListBloc, (get) => new GuestListBloc(get(EventBloc))),
    declareBloc(StatsBloc, (get) => new StatsBloc(get(EventBloc))),
    declareBloc(SyncLogBloc, (get) => new SyncLogBloc(get(EventBloc)), { initialEvent: () => new UpdateSyncLog() }),
    declareBloc(ListFreshnessBloc, (get) => new ListFreshnessBloc(get(EventBloc))),
    // Created with the shell, so that a logout of any kind (also the platform refusing the login at start)
    // removes the lock before the next login.
    declareBloc(StewardBloc, (get) => new StewardBloc(get(AuthenticationBloc)), {
      createdAtOnce: true,
      initialEvent: () => new LoadStewardLock(),
    }),
  ];
}
