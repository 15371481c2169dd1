import { ServiceLocator } from "../../../core/service_locator.js";
import { ServiceTokens } from "../../../core/service_tokens.js";
import { isProgrammingError } from "../../../data/exceptions/programming_error.js";
import { Bloc } from "../../../platform/bloc/bloc.js";
import { isTestMode } from "../../../platform/environment/test_mode.js";
import { ConsoleDiagnosticLog } from "../../../platform/log/console_diagnostic_log.js";
import type { DiagnosticLogInterface } from "../../../platform/log/diagnostic_log_interface.js";
import type { MonitoringAttributesInterface } from "../../../platform/monitoring/monitoring_agent_interface.js";
import { StateError } from "../../../platform/registry/state_error.js";
import type { StreamSubscription } from "../../../platform/stream/stream_interface.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";
import { EventDto } from "../../dtos/event/event_dto.js";
import type { EventService } from "../../services/event/event_service.js";
import type { EventSynchronizationService } from "../../services/synchronization/event_synchronization_service.js";
import type { AuthenticationBloc } from "../authentication/authentication_bloc.js";
import { AuthenticationAuthenticated, type AuthenticationState } from "../authentication/authentication_state.js";
import type { CheckInBloc } from "../check_in/check_in_bloc.js";
import { CheckInReset } from "../check_in/check_in_event.js";
import { CheckInProcessed, type CheckInState } from "../check_in/check_in_state.js";
import type { SynchronizationBloc } from "../synchronization/synchronization_bloc.js";
import {
  SynchronizationNotStarted,
  SynchronizationStarted,
  type SynchronizationState,
} from "../synchronization/synchronization_state.js";
import { type EventEvent, LoadEvent, RefreshEvent, ResetEvent, UpdateAccess, UpdateEvent } from "./event_event.js";
import { EventInitial, EventLoaded, EventLoading, EventNotLoaded, type EventState } from "./event_state.js";

const eventIdAttribute = "eventId";

/** The platform facilities the event component reports through. */
export interface EventBlocFacilities {
  /** Carries the id of the event the device is attached to with every later report. */
  readonly monitoring: MonitoringAttributesInterface;
  /** Under the automated test harness the attribute is left alone; read from the environment unless told. */
  readonly testMode?: boolean;
  /** Where a refresh that failed while a guest list is shown is reported; the console unless told otherwise. */
  readonly log?: DiagnosticLogInterface;
}

/** The diagnostic line of a refresh that failed while the loaded guest list stays shown. */
export const refreshFailedMessage = "Event refresh failed";

/**
 * The one event the device is attached to, with its guest list: loaded when the device becomes
 * authenticated, updated by every check-in answer and every periodic download, refreshed on request and
 * forgotten on logout.
 */
export class EventBloc extends Bloc<EventEvent, EventState> {
  static override readonly typeName = "EventBloc";

  private readonly eventService: EventService;
  private readonly eventSynchronizationService: EventSynchronizationService;
  private readonly monitoring: MonitoringAttributesInterface;
  private readonly testMode: boolean;
  private readonly log: DiagnosticLogInterface;
  /** Check-in answers that came while a load was under way, in their order, for the list it brings. */
  private readonly answeredDuringLoad: AccessDto[] = [];
  /** Absent until the first `SynchronizationStarted`; kept (cancelled) after `SynchronizationNotStarted`. */
  private refreshSubscription: StreamSubscription | null = null;

  constructor(
    authenticationBloc: AuthenticationBloc,
    checkInBloc: CheckInBloc,
    synchronizationBloc: SynchronizationBloc,
    facilities: EventBlocFacilities,
  ) {
    super(new EventInitial());
    this.monitoring = facilities.monitoring;
    this.testMode = facilities.testMode ?? isTestMode();
    this.log = facilities.log ?? new ConsoleDiagnosticLog();
    this.eventService = ServiceLocator.registry.get(ServiceTokens.EventService);
    this.eventSynchronizationService = ServiceLocator.registry.get(ServiceTokens.EventSynchronizationService);

    this.on(LoadEvent, async (_event, emit) => {
      emit(new EventLoading());
      const fetched = await this.fetchEvent(true, emit);
      const answered = this.answeredDuringLoad.splice(0);
      if (fetched === null) return;
      let loaded = fetched;
      for (const access of answered) loaded = this.withAccess(loaded, access) ?? loaded;
      if (!this.testMode) this.monitoring.setAttribute(eventIdAttribute, loaded.id);
      emit(new EventLoaded(loaded));
    });

    // No `EventLoading` first: the screens keep showing the current guest list while the download runs.
    this.on(RefreshEvent, async (event, emit) => {
      try {
        const refreshed = await this.fetchEvent(false, emit);
        if (refreshed !== null) emit(new EventLoaded(refreshed));
      } finally {
        event.onEnded();
      }
    });

    this.on(UpdateEvent, (event, emit) => emit(new EventLoaded(event.event)));

    // Reads the state and emits without waiting in between, so check-ins in quick succession are all kept.
    this.on(UpdateAccess, (event, emit) => {
      const current = this.state;
      if (current instanceof EventLoading) {
        // A scan waiting for the guest list is answered before the load publishes the list: the loaded list
        // takes the answer.
        this.answeredDuringLoad.push(event.access);
        return;
      }
      if (!(current instanceof EventLoaded)) {
        throw new StateError(`An access can only be updated in a loaded event; the event state is ${current}.`);
      }
      const updated = this.withAccess(current.event, event.access);
      // A guest not in the list changes nothing: the same state again would tell no listener anything.
      if (updated !== null) emit(new EventLoaded(updated));
    });

    this.on(ResetEvent, async (_event, emit) => {
      // The scan tab of the next login must not show the last guest of this event.
      checkInBloc.add(new CheckInReset());
      await this.eventService.flushCache();
      if (!this.testMode) this.monitoring.removeAttribute(eventIdAttribute);
      emit(new EventInitial());
    });

    const onAuthentication = (state: AuthenticationState): void => {
      if (state instanceof AuthenticationAuthenticated) this.add(new LoadEvent());
    };
    onAuthentication(authenticationBloc.state);
    authenticationBloc.subscribe(onAuthentication);

    const onCheckIn = (state: CheckInState): void => {
      // A "no match" answer carries no access and changes nothing.
      if (state instanceof CheckInProcessed && state.response.access !== null) {
        this.add(new UpdateAccess(state.response.access));
      }
    };
    onCheckIn(checkInBloc.state);
    checkInBloc.subscribe(onCheckIn);

    const onSynchronization = (state: SynchronizationState): void => {
      if (state instanceof SynchronizationStarted) this.startRefresh();
      else if (state instanceof SynchronizationNotStarted) this.stopRefresh();
    };
    onSynchronization(synchronizationBloc.state);
    synchronizationBloc.subscribe(onSynchronization);
  }

  /**
   * The event from the service, or null without credentials or on failure. An expected failure (no network,
   * an unknown event, a login that cannot be renewed) becomes `EventNotLoaded` unless a guest list is shown,
   * which is kept while the failure goes to the diagnostic log; a programming error goes on to the error hook.
   */
  private async fetchEvent(preferStored: boolean, emit: (state: EventState) => void): Promise<EventDto | null> {
    try {
      return await this.eventService.getEvent(preferStored);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // A door that lost the network keeps working on the list it has: only a failure with no guest list
      // shown leaves the event not loaded; otherwise the failure is reported and the list stays.
      if (this.state instanceof EventLoaded) {
        this.log.log(refreshFailedMessage, error, error instanceof Error ? error.stack : undefined);
      } else {
        emit(new EventNotLoaded(String(error)));
      }
      return null;
    }
  }

  /**
   * A new event with every access of `changed`'s identifier replaced by it; null when the list has none.
   * The list is walked, not indexed: an index of a new list of 100,000 guests, made at its first check-in,
   * held the page for the scan's result and left 100,000 small arrays for the collector.
   */
  private withAccess(shown: EventDto, changed: AccessDto): EventDto | null {
    const identifier = changed.accessIdentifier;
    const shownAccesses = shown.accesses;
    let accesses: AccessDto[] | null = null;
    for (let position = 0; position < shownAccesses.length; position++) {
      if ((shownAccesses[position] as AccessDto).accessIdentifier !== identifier) continue;
      accesses ??= shownAccesses.slice();
      accesses[position] = changed;
    }
    if (accesses === null) return null;
    return new EventDto({
      id: shown.id,
      title: shown.title,
      startDate: shown.startDate,
      endDate: shown.endDate,
      accesses,
    });
  }

  /** Subscribing starts the periodic event refresh with a download at once. */
  private startRefresh(): void {
    // At most one subscription: a refresh still listened to is let go before the new one starts.
    this.stopRefresh();
    this.refreshSubscription = this.eventSynchronizationService
      .synchronizeEvent()
      .listen((event) => this.add(new UpdateEvent(event)));
  }

  /** Cancelling stops the periodic event refresh; a failure to stop surfaces as an uncaught error. */
  private stopRefresh(): void {
    void this.refreshSubscription?.cancel();
  }
}
