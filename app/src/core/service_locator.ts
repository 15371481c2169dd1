import {
  type BoxCipher,
  BoxStore,
  type CryptoPrimitives,
  createBoxCipher,
  type FileBackend,
  type RecordCodec,
} from "@door/box-store";
import { accessEntityCodec } from "../data/entities/access/access_entity_codec.js";
import { accessLogEntityCodec } from "../data/entities/access_log/access_log_entity_codec.js";
import { checkInEntityCodec } from "../data/entities/check_in/check_in_entity_codec.js";
import { credentialsEntityCodec } from "../data/entities/credentials/credentials_entity_codec.js";
import { eventEntityCodec } from "../data/entities/event/event_entity_codec.js";
import { settingsEntityCodec } from "../data/entities/settings/settings_entity_codec.js";
import { syncDirectionCodec } from "../data/entities/sync_direction/sync_direction_codec.js";
import { syncLogEntityCodec } from "../data/entities/sync_log/sync_log_entity_codec.js";
import { BoxProvider } from "../data/providers/box_provider.js";
import { GraphqlProvider } from "../data/providers/graphql_provider.js";
import { OpeningBoxProvider } from "../data/providers/opening_box_provider.js";
import type { StorageProviderInterface } from "../data/providers/storage_provider_interface.js";
import { AccessLogRepository } from "../data/repositories/access_log/access_log_repository.js";
import { AuthenticationRepository } from "../data/repositories/authentication/authentication_repository.js";
import { decodeBase64Url, encodeBase64UrlPadded } from "../data/repositories/authentication/base64url.js";
import { EventRepository } from "../data/repositories/event/event_repository.js";
import { SettingsRepository, settingsStorageKey } from "../data/repositories/settings/settings_repository.js";
import { SyncLogRepository } from "../data/repositories/sync_log/sync_log_repository.js";
import { AuthenticationService } from "../domain/services/authentication/authentication_service.js";
import { EventService } from "../domain/services/event/event_service.js";
import { CheckInSynchronizationService } from "../domain/services/synchronization/check_in_synchronization_service.js";
import { CheckInSynchronizationTask } from "../domain/services/synchronization/check_in_synchronization_task.js";
import { EventSynchronizationService } from "../domain/services/synchronization/event_synchronization_service.js";
import { EventSynchronizationTask } from "../domain/services/synchronization/event_synchronization_task.js";
import type { SynchronizationTaskFacilities } from "../domain/services/synchronization/synchronization_task.js";
import type { Clock } from "../platform/date_time/clock_interface.js";
import { isTestMode } from "../platform/environment/test_mode.js";
import type { HttpClient } from "../platform/http/http_client_interface.js";
import type { DiagnosticLogInterface } from "../platform/log/diagnostic_log_interface.js";
import type { MonitoringAgentInterface } from "../platform/monitoring/monitoring_agent_interface.js";
import { ServiceRegistry } from "../platform/registry/service_registry.js";
import type { ServiceToken } from "../platform/registry/service_token.js";
import { StateError } from "../platform/registry/state_error.js";
import { periodicSchedulerFactory } from "../platform/scheduler/periodic_scheduler_factory.js";
import type { TimerInterface } from "../platform/scheduler/timer_interface.js";
import type { SecureKeyStore } from "../platform/secure_key_store/secure_key_store_interface.js";
import { ServiceTokens, StorageProviderTokens } from "./service_tokens.js";

/** The secure-store entry holding the boxes' key as URL-safe Base64 with padding. */
export const storeKeyEntry = "__imabGgvhlynmuuBtxvzsIqb__";

/** Entries of earlier versions, deleted at every start whether present or not. */
export const legacyKeyEntries: readonly string[] = ["__token__", "__eventId__", "__fenkAccessToken__", "__endpoint__"];

const storeKeyBytes = 32;

/** What start-up needs of the device; the entry point picks the implementations. */
export interface StartUpPlatform {
  readonly secureKeyStore: SecureKeyStore;
  /** The application's documents directory, where the box files lie. */
  readonly documentsDirectory: FileBackend;
  readonly crypto: CryptoPrimitives;
  readonly diagnosticLog: DiagnosticLogInterface;
  /** Fills the array from a cryptographically secure random source. */
  readonly randomFill: (target: Uint8Array) => void;
  /** Carries every request to the event platform. */
  readonly httpClient: HttpClient;
  /**
   * The port of the event platform, a setting of development builds only (a local stand-in server cannot
   * usually listen on 443); production builds leave it out and requests go to the default HTTPS port.
   */
  readonly apiPort?: number;
  /** The device clock: token expiry, entry times and log times. */
  readonly clock: Clock;
  /** Drives the periodic synchronisation cycles and measures each request's time limit. */
  readonly timer: TimerInterface;
  /** Where the synchronisation cycles report their failures. */
  readonly monitoringAgent: MonitoringAgentInterface;
}

/** URL-safe Base64 with padding: 44 characters for the 32 key bytes. */
export function encodeStoreKey(bytes: Uint8Array): string {
  return encodeBase64UrlPadded(bytes);
}

/**
 * The 32 key bytes of a stored key text. A text that is not URL-safe Base64 of exactly 32 bytes fails: it is
 * never replaced by a new key, since that would leave every box unreadable.
 */
export function decodeStoreKey(text: string): Uint8Array {
  const bytes = decodeBase64Url(text);
  if (bytes === null || bytes.length !== storeKeyBytes) {
    const why =
      bytes === null ? "it is not URL-safe Base64" : `it decodes to ${bytes.length} bytes, not ${storeKeyBytes}`;
    throw new Error(
      `The store key in the secure key store is unusable (${why}); it is kept as it is, and the boxes stay closed.`,
    );
  }
  return bytes;
}

/** Reads the store key, or makes and stores a new one on the first start; then drops the legacy entries. */
async function obtainStoreKey(platform: StartUpPlatform): Promise<Uint8Array> {
  const store = platform.secureKeyStore;
  let text = await store.read(storeKeyEntry);
  if (text === undefined) {
    const fresh = new Uint8Array(storeKeyBytes);
    platform.randomFill(fresh);
    text = encodeStoreKey(fresh);
    fresh.fill(0);
    await store.write(storeKeyEntry, text);
  }
  const key = decodeStoreKey(text);
  for (const entry of legacyKeyEntries) {
    await store.delete(entry);
  }
  return key;
}

/** What the registration steps work with. */
interface StartUpContext {
  readonly registry: ServiceRegistry;
  readonly platform: StartUpPlatform;
  readonly boxStore: BoxStore;
  /** One cipher under the store key serves all five boxes. */
  readonly cipher: BoxCipher;
  /** Openings held back until the small boxes are open. */
  readonly heldOpenings: (() => void)[];
  /** Whether the event box may open behind start-up (see `registerServices`). */
  readonly eventBoxInBackground: boolean;
}

type RegistrationStep = (context: StartUpContext) => void | Promise<void>;

/** What both synchronisation cycles run on: schedulers on the platform timer, failures to the log and agent. */
function cycleFacilities(platform: StartUpPlatform): SynchronizationTaskFacilities {
  return {
    createScheduler: periodicSchedulerFactory(platform.timer, platform.diagnosticLog),
    log: platform.diagnosticLog,
    monitoring: platform.monitoringAgent,
    testMode: isTestMode(),
  };
}

/** Registers the box's codecs, opens it under the store key and registers its provider. */
function openStore<T>(
  name: string,
  codecs: readonly RecordCodec<object>[],
  token: ServiceToken<StorageProviderInterface<T>>,
): RegistrationStep {
  return async (context) => {
    for (const codec of codecs) {
      context.boxStore.registerCodec(codec);
    }
    const box = await context.boxStore.openBox<T>(name, context.cipher);
    context.registry.register(token, new BoxProvider(box));
  };
}

/**
 * Registers the box's codecs and a provider over it at once, but opens it only after the small boxes, and
 * does not wait for it: the event box (a whole guest list) would otherwise keep the first screen and the
 * camera waiting. Its provider's operations wait for the opening; a failed opening fails them and is
 * reported as start-up failures are.
 */
function openStoreInBackground<T>(
  name: string,
  codecs: readonly RecordCodec<object>[],
  token: ServiceToken<StorageProviderInterface<T>>,
): RegistrationStep {
  return async (context) => {
    if (!context.eventBoxInBackground) {
      await openStore(name, codecs, token)(context);
      return;
    }
    for (const codec of codecs) {
      context.boxStore.registerCodec(codec);
    }
    const opening = new Promise<void>((start) => context.heldOpenings.push(start)).then(() =>
      context.boxStore.openBox<T>(name, context.cipher),
    );
    const provider = new OpeningBoxProvider(opening);
    context.registry.register(token, provider);
    provider.opened().catch((error: unknown) => {
      context.platform.diagnosticLog.log(`The box ${name} could not be opened`, error);
      context.platform.monitoringAgent.recordError(error, { fatal: false });
    });
  };
}

/**
 * Starts the openings held back once the small boxes are open, in a task of their own after start-up has
 * finished: the first screen is drawn and the camera asked for before the event box takes the thread.
 */
const startHeldOpenings: RegistrationStep = (context) => {
  const held = context.heldOpenings.splice(0);
  setTimeout(() => {
    for (const start of held) start();
  }, 0);
};

/**
 * The registrations, in one fixed order: the network provider; the five storage providers; the
 * authentication, event, sync-log, access-log and settings repositories; the event and check-in
 * synchronisation tasks; the authentication, event, event-synchronisation and check-in-synchronisation
 * services. Each constructor takes its collaborators from the registry, so every step joins this list at its
 * place in that order, after everything it uses.
 */
const registrationSteps: readonly RegistrationStep[] = [
  ({ registry, platform }) =>
    registry.register(
      ServiceTokens.NetworkProviderInterface,
      new GraphqlProvider({
        endpointPath: "/api/graphql",
        httpClient: platform.httpClient,
        timer: platform.timer,
        ...(platform.apiPort === undefined ? {} : { apiPort: platform.apiPort }),
      }),
    ),
  openStore("__credentialsBox__", [credentialsEntityCodec], StorageProviderTokens.credentials),
  openStoreInBackground(
    "__eventBoxV2__",
    [checkInEntityCodec, accessEntityCodec, eventEntityCodec],
    StorageProviderTokens.event,
  ),
  openStore("__syncLogBoxV2__", [syncDirectionCodec, syncLogEntityCodec], StorageProviderTokens.syncLog),
  openStore("__accessLogBoxV2__", [accessLogEntityCodec], StorageProviderTokens.accessLog),
  openStore("__settingsBoxV2__", [settingsEntityCodec], StorageProviderTokens.settings),
  startHeldOpenings,
  ({ registry }) =>
    registry.register(
      ServiceTokens.AuthenticationRepositoryInterface,
      new AuthenticationRepository({
        networkProvider: registry.get(ServiceTokens.NetworkProviderInterface),
        credentialsProvider: registry.get(StorageProviderTokens.credentials),
      }),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.EventRepositoryInterface,
      new EventRepository({
        networkProvider: registry.get(ServiceTokens.NetworkProviderInterface),
        eventProvider: registry.get(StorageProviderTokens.event),
      }),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.SyncLogRepositoryInterface,
      new SyncLogRepository(registry.get(StorageProviderTokens.syncLog)),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.AccessLogRepositoryInterface,
      new AccessLogRepository(registry.get(StorageProviderTokens.accessLog)),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.SettingsRepositoryInterface,
      new SettingsRepository(settingsStorageKey, registry.get(StorageProviderTokens.settings)),
    ),
  ({ registry, platform }) =>
    registry.register(ServiceTokens.EventSynchronizationTask, new EventSynchronizationTask(cycleFacilities(platform))),
  ({ registry, platform }) =>
    registry.register(
      ServiceTokens.CheckInSynchronizationTask,
      new CheckInSynchronizationTask(cycleFacilities(platform)),
    ),
  ({ registry, platform }) =>
    registry.register(
      ServiceTokens.AuthenticationService,
      new AuthenticationService({
        authenticationRepository: registry.get(ServiceTokens.AuthenticationRepositoryInterface),
        clock: platform.clock,
      }),
    ),
  ({ registry, platform }) =>
    registry.register(
      ServiceTokens.EventService,
      new EventService({
        eventRepository: registry.get(ServiceTokens.EventRepositoryInterface),
        accessLogRepository: registry.get(ServiceTokens.AccessLogRepositoryInterface),
        syncLogRepository: registry.get(ServiceTokens.SyncLogRepositoryInterface),
        authenticationService: registry.get(ServiceTokens.AuthenticationService),
        networkProvider: registry.get(ServiceTokens.NetworkProviderInterface),
        clock: platform.clock,
      }),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.EventSynchronizationService,
      new EventSynchronizationService({
        eventService: registry.get(ServiceTokens.EventService),
        eventSynchronizationTask: registry.get(ServiceTokens.EventSynchronizationTask),
      }),
    ),
  ({ registry }) =>
    registry.register(
      ServiceTokens.CheckInSynchronizationService,
      new CheckInSynchronizationService({
        eventService: registry.get(ServiceTokens.EventService),
        checkInSynchronizationTask: registry.get(ServiceTokens.CheckInSynchronizationTask),
      }),
    ),
];

/**
 * Obtains the store key, opens the boxes and fills `registry` in order. Answers the box store holding the
 * open boxes; the app keeps them open until the process ends. With `eventBoxInBackground` the event box
 * opens after the small boxes without being waited for: only for a store that stays open for good, as
 * closing it while the box still opens would leave the opening running.
 */
export async function registerServices(
  registry: ServiceRegistry,
  platform: StartUpPlatform,
  options: { readonly eventBoxInBackground?: boolean } = {},
): Promise<BoxStore> {
  const boxStore = new BoxStore({
    backend: platform.documentsDirectory,
    log: (line: string) => platform.diagnosticLog.log(line),
  });
  const storeKey = await obtainStoreKey(platform);
  let cipher: BoxCipher;
  try {
    cipher = await createBoxCipher(storeKey, platform.crypto);
  } finally {
    storeKey.fill(0);
  }
  const context: StartUpContext = {
    registry,
    platform,
    boxStore,
    cipher,
    heldOpenings: [],
    eventBoxInBackground: options.eventBoxInBackground ?? false,
  };
  for (const step of registrationSteps) {
    await step(context);
  }
  return boxStore;
}

/** The process-wide service registry and the one start-up run that fills it. */
export class ServiceLocator {
  static readonly registry = new ServiceRegistry();
  private static initialized = false;

  /** Fills the registry; called once per process, a second call fails. */
  static async initialize(platform: StartUpPlatform): Promise<void> {
    if (ServiceLocator.initialized) {
      throw new StateError("ServiceLocator.initialize has already run; it runs once per process.");
    }
    ServiceLocator.initialized = true;
    // The app's boxes stay open until the process ends: the event box may open behind the first screen.
    await registerServices(ServiceLocator.registry, platform, { eventBoxInBackground: true });
  }
}
