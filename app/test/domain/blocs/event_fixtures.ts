import type { GuestSpec } from "../../../../server/src/index.js";
import { ServiceTokens, StorageProviderTokens } from "../../../src/core/service_tokens.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { SyncDirection } from "../../../src/data/entities/sync_direction/sync_direction.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { AppStarted } from "../../../src/domain/blocs/authentication/authentication_event.js";
import {
  AuthenticationAuthenticated,
  AuthenticationUnauthenticated,
} from "../../../src/domain/blocs/authentication/authentication_state.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import { SettingsLoaded } from "../../../src/domain/blocs/settings/settings_state.js";
import { SynchronizationBloc } from "../../../src/domain/blocs/synchronization/synchronization_bloc.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import type { AccessLogDto } from "../../../src/domain/dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../../src/domain/dtos/access_log/access_log_dto_factory.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { Bloc } from "../../../src/platform/bloc/bloc.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import type { MonitoringAttributesInterface } from "../../../src/platform/monitoring/monitoring_agent_interface.js";
import type { ServiceGraph } from "../../support/service_graph.js";

// Taken at load, so that waiting here never depends on a fake clock a test may install.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Nothing slower than this is waited for; a bound on waiting, not a speed check. */
const waitLimitMs = 5000;
/** How long to keep listening after the expected states, to catch one more already on its way. */
const graceMs = 30;

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, milliseconds));
}

/**
 * Subscribes to `bloc`, runs `act`, and answers the states delivered until `count` have arrived (or the wait
 * limit has passed) and a short grace after that, so that an unexpected extra state is seen too.
 */
export async function collectStates<E extends object, S>(
  bloc: Bloc<E, S>,
  act: () => unknown,
  count: number,
): Promise<S[]> {
  const received: S[] = [];
  const unsubscribe = bloc.subscribe((state) => received.push(state));
  try {
    await act();
    const deadline = realNow() + waitLimitMs;
    while (received.length < count && realNow() < deadline) await pause(5);
    await pause(graceMs);
  } finally {
    unsubscribe();
  }
  return received;
}

/** Waits until `condition` holds, checking between turns of the event loop; fails after the wait limit. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = realNow() + waitLimitMs;
  while (!(await condition())) {
    if (realNow() > deadline) throw new Error(`Gave up waiting until ${what}`);
    await pause(5);
  }
}

/** Failures that reached the process's error hook through the components' error path. */
export class BlocErrorTrap {
  private errors: unknown[] = [];
  private previous = Bloc.uncaughtErrorHandler;

  install(): void {
    this.previous = Bloc.uncaughtErrorHandler;
    this.errors = [];
    Bloc.uncaughtErrorHandler = (error) => {
      this.errors.push(error);
    };
  }

  uninstall(): void {
    Bloc.uncaughtErrorHandler = this.previous;
  }

  /** How many failures were seen since the last `take`. */
  get count(): number {
    return this.errors.length;
  }

  /** The messages of the failures seen since the last call. */
  take(): string[] {
    const messages = this.errors.map((error) => (error instanceof Error ? error.message : String(error)));
    this.errors = [];
    return messages;
  }
}

/**
 * Three guests, in the guest list's order (by last name): Adler is out, Berger was let in elsewhere,
 * Conti is out. Dates are Unix seconds.
 */
export const threeGuests: readonly GuestSpec[] = [
  {
    accessIdentifier: "T-ADLER",
    firstName: "Anna",
    lastName: "Adler",
    bookingNr: "B-100",
    checkInInfo: "Gate 1",
  },
  {
    accessIdentifier: "T-BERGER",
    firstName: "Bruno",
    lastName: "Berger",
    bookingNr: "B-200",
    checkInInfo: "VIP",
    attendance: true,
    attendanceDates: [1_717_261_200],
  },
  {
    accessIdentifier: "T-CONTI",
    firstName: "Clara",
    lastName: "Conti",
    bookingNr: "B-300",
    checkInInfo: "Gate 2",
  },
];

/** An access as the tables write it: identifier, "+" in or "-" out, and the number of entry times. */
export function accessSummary(access: AccessDto): string {
  return `${access.accessIdentifier}${access.checkIn.attendance ? "+" : "-"}${access.checkIn.attendanceDates.length}`;
}

export function accessesSummary(accesses: readonly AccessDto[]): string {
  return accesses.map(accessSummary).join(" ");
}

/** An access-log entry as the tables write it: the access, then "pending" or "synced". */
export function logEntrySummary(entry: AccessLogDto): string {
  return `${accessSummary(entry.access)} ${entry.synced ? "synced" : "pending"}`;
}

/**
 * The components the event-side components are handed, created in the shell's order. With `started`, the
 * authentication component is sent `AppStarted` at once, as the shell does; without, it stays
 * `AuthenticationUninitialized`, so that nothing reacts on its own and a test drives the events itself.
 */
export class Upstream {
  readonly log = new RecordingDiagnosticLog();
  readonly checkIn = new CheckInBloc();
  readonly onboarding = new OnboardingBloc();
  readonly authentication: AuthenticationBloc;
  readonly settings: SettingsBloc;
  readonly synchronization: SynchronizationBloc;

  constructor(options: { readonly started: boolean }) {
    this.authentication = new AuthenticationBloc(this.onboarding, { log: this.log });
    if (options.started) this.authentication.add(new AppStarted());
    this.settings = new SettingsBloc(this.authentication, { log: this.log });
    this.synchronization = new SynchronizationBloc(this.settings);
  }

  /** Until the stored login has been checked and, when there is one, the settings are loaded. */
  async settled(): Promise<void> {
    await waitUntil(
      () =>
        this.authentication.state instanceof AuthenticationAuthenticated ||
        this.authentication.state instanceof AuthenticationUnauthenticated,
      "the stored login has been checked",
    );
    if (this.authentication.state instanceof AuthenticationAuthenticated) {
      await waitUntil(() => this.settings.state instanceof SettingsLoaded, "the settings are loaded");
    }
  }
}

/** The custom attributes set on the monitoring agent, as "set name=value" and "remove name" lines. */
export class RecordingAttributes implements MonitoringAttributesInterface {
  readonly calls: string[] = [];

  setAttribute(name: string, value: string): void {
    this.calls.push(`set ${name}=${value}`);
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
  }
}

/**
 * A device that was never logged in, with automatic synchronisation stored off: the background cycles run
 * only in the tests that switch them on.
 */
export async function resetDevice(graph: ServiceGraph): Promise<void> {
  await graph.reset();
  await graph.registry
    .get(ServiceTokens.SettingsRepositoryInterface)
    .persistSettings(new SettingsEntity({ autoSync: false, vibration: true }));
}

/** The access log as stored, oldest first, once the writes nobody waits for have reached the files. */
export async function storedAccessLog(graph: ServiceGraph): Promise<string[]> {
  await graph.settle();
  const entries = await graph.registry.get(ServiceTokens.AccessLogRepositoryInterface).getAccessLogOrNull();
  return entries.map((entry) => logEntrySummary(AccessLogDtoFactory.fromEntity(entry)));
}

/** The directions of the sync-log entries as stored, oldest first. */
export async function storedSyncLog(graph: ServiceGraph): Promise<string[]> {
  await graph.settle();
  const entries = await graph.registry.get(ServiceTokens.SyncLogRepositoryInterface).getSyncLogOrNull();
  return entries.map((entry) => {
    const direction = entry.direction === SyncDirection.down ? "down" : "up";
    if (entry.success) return direction;
    return entry.reason === null ? `${direction} refused` : `${direction} failed: ${entry.reason}`;
  });
}

/** How many downloads the sync log records. */
export async function downloadsRecorded(graph: ServiceGraph): Promise<number> {
  return (await storedSyncLog(graph)).filter((direction) => direction === "down").length;
}

/** Whether an event is stored on the device. */
export async function eventStored(graph: ServiceGraph): Promise<boolean> {
  await graph.settle();
  return (await graph.registry.get(StorageProviderTokens.event).getAll()).length > 0;
}

/** A guest who is out, with the texts the guest list shows and searches. */
export function guest(
  accessIdentifier: string,
  firstName: string | null,
  lastName: string | null,
  bookingNr: string,
  checkInInfo: string,
): AccessDto {
  return new AccessDto({
    accessIdentifier,
    firstName,
    lastName,
    bookingNr,
    checkInInfo,
    checkIn: new CheckInDto({ attendance: false }),
  });
}
