import {
  type Box,
  type BoxCipher,
  BoxStore,
  type CryptoPrimitives,
  createBoxCipher,
  type FileBackend,
  type RecordCodec,
} from "@door/box-store";
import { accessEntityCodec } from "../data/entities/access/access_entity_codec.generated.js";
import type { AccessLogEntity } from "../data/entities/access_log/access_log_entity.js";
import { accessLogEntityCodec } from "../data/entities/access_log/access_log_entity_codec.generated.js";
import { checkInEntityCodec } from "../data/entities/check_in/check_in_entity_codec.generated.js";
import { credentialsEntityCodec } from "../data/entities/credentials/credentials_entity_codec.generated.js";
import type { EventEntity } from "../data/entities/event/event_entity.js";
import { eventEntityCodec } from "../data/entities/event/event_entity_codec.generated.js";
import { settingsEntityCodec } from "../data/entities/settings/settings_entity_codec.generated.js";
import { syncDirectionCodec } from "../data/entities/sync_direction/sync_direction_codec.js";
import { syncLogEntityCodec } from "../data/entities/sync_log/sync_log_entity_codec.generated.js";
import { BoxProvider } from "../data/providers/box_provider.js";
import { GraphqlProvider } from "../data/providers/graphql_provider.js";
import { OpeningBoxProvider } from "../data/providers/opening_box_provider.js";
import type { StorageProviderInterface } from "../data/providers/storage_provider_interface.js";
import { AccessLogRepository } from "../data/repositories/access_log/access_log_repository.js";
import { AccessLogSalvage } from "../data/repositories/access_log/access_log_salvage.js";
import { AuthenticationRepository } from "../data/repositories/authentication/authentication_repository.js";
import { decodeBase64Url, encodeBase64UrlPadded } from "../data/repositories/authentication/base64url.js";
import { EventRepository } from "../data/repositories/event/event_repository.js";
import { SettingsRepository, settingsStorageKey } from "../data/repositories/settings/settings_repository.js";
import { SyncLogRepository } from "../data/repositories/sync_log/sync_log_repository.js";
import { AuthenticationService } from "../domain/services/authentication/authentication_service.js";
import { EventService } from "../domain/services/event/event_service.js";
import { StewardLock } from "../domain/services/steward/steward_lock.js";
import { CheckInSynchronizationService } from "../domain/services/synchronization/check_in_synchronization_service.js";
import { CheckInSynchronizationTask } from "../domain/services/synchronization/check_in_synchronization_task.js";
import { EventSynchronizationService } from "../domain/services/synchronization/event_synchronization_service.js";
import { EventSynchronizationTask } from "../domain/services/synchronization/event_synchronization_task.js";
import type { SynchronizationTaskFacilities } from "../domain/services/synchronization/synchronization_task.js";
import type { Clock } from "../platform/date_time/clock_interface.js";
import { isTestMode } from "../platform/environment/test_mode.js";
import type { HttpClient } from "../platform/http/http_client_interface.js";
import type { JsonParser } from "../platform/json/json_parser.js";
import type { DiagnosticLogInterface } from "../platform/log/diagnostic_log_interface.js";
import type { MonitoringAgentInterface } from "../platform/monitoring/monitoring_agent_interface.js";
import { ServiceRegistry } from "../platform/registry/service_registry.js";
import type { ServiceToken } from "../platform/registry/service_token.js";
import { StateError } from "../platform/registry/state_error.js";
import { periodicSchedulerFactory } from "../platform/scheduler/periodic_scheduler_factory.js";
import type { TimerInterface } from "../platform/scheduler/timer_interface.js";
import { untilIdle } from "../platform/scheduler/until_idle.js";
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
  /** Parses the platform's answers; on the calling thread when left out. */
  readonly jsonParser?: JsonParser;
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

/** Reads the store key, or makes and stores a new one on the first start. */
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
  return decodeStoreKey(text);
}

/**
 * Deletes the legacy entries, asked for in their order at once: the key store carries out its changes in
 * the order asked, and start-up waits for all of them while the boxes open.
 */
function deleteLegacyEntries(store: SecureKeyStore): Promise<void> {
  return Promise.all(legacyKeyEntries.map((entry) => store.delete(entry))).then(() => {});
}

/** What the registration steps work with. */
interface StartUpContext {
  readonly registry: ServiceRegistry;
  readonly platform: StartUpPlatform;
  readonly boxStore: BoxStore;
  /** One cipher under the store key serves all five boxes. */
  readonly cipher: BoxCipher;
  /** The small boxes, all opening at once from the start of the registrations, by name. */
  readonly smallOpenings: ReadonlyMap<string, Promise<Box<unknown>>>;
  /** Whether the event box may open behind start-up (see `registerServices`). */
  readonly eventBoxInBackground: boolean;
  /** What the event box's opening behind start-up waits for, besides the small boxes. */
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

/** One of the five boxes, with the codecs registered before it (type ids of its records, in this order). */
interface StoreDeclaration {
  readonly name: string;
  readonly codecs: readonly RecordCodec<object>[];
}

const credentialsStore: StoreDeclaration = { name: "__credentialsBox__", codecs: [credentialsEntityCodec] };
const eventStore: StoreDeclaration = {
  name: "__eventBoxV2__",
  codecs: [checkInEntityCodec, accessEntityCodec, eventEntityCodec],
};
const syncLogStore: StoreDeclaration = { name: "__syncLogBoxV2__", codecs: [syncDirectionCodec, syncLogEntityCodec] };
const accessLogStore: StoreDeclaration = { name: "__accessLogBoxV2__", codecs: [accessLogEntityCodec] };
const settingsStore: StoreDeclaration = { name: "__settingsBoxV2__", codecs: [settingsEntityCodec] };

/** The five boxes in their order, and the four small ones: everything but the whole guest list. */
const storeOrder: readonly StoreDeclaration[] = [
  credentialsStore,
  eventStore,
  syncLogStore,
  accessLogStore,
  settingsStore,
];
const smallStores: readonly StoreDeclaration[] = storeOrder.filter((store) => store !== eventStore);

/** Registers the provider over a small box once it is open; the boxes open together, the registrations in order. */
function openStore<T>(store: StoreDeclaration, token: ServiceToken<StorageProviderInterface<T>>): RegistrationStep {
  return async (context) => {
    const box = (await context.smallOpenings.get(store.name)) as Box<T>;
    context.registry.register(token, new BoxProvider(box));
  };
}

/**
 * In the app, registers a provider over the event box at once, but opens the box only after the small
 * boxes, and does not wait for it: the event box (a whole guest list) would otherwise keep the first screen
 * and the camera waiting. Its file worker deciphers it in parts and the page decodes each part as it
 * comes, so the opening never holds the thread for long. Its provider's operations wait for
 * the opening; a failed opening fails them and is reported as start-up failures are. Elsewhere the box
 * opens after the small ones and start-up waits for it.
 */
function openEventStore(token: ServiceToken<StorageProviderInterface<EventEntity>>): RegistrationStep {
  return async (context) => {
    const afterSmallBoxes = Promise.all(context.smallOpenings.values());
    const open = () => context.boxStore.openBox<EventEntity>(eventStore.name, context.cipher);
    if (!context.eventBoxInBackground) {
      await afterSmallBoxes;
      context.registry.register(token, new BoxProvider(await open()));
      return;
    }
    const opening = afterSmallBoxes.then(open);
    const provider = new OpeningBoxProvider(opening);
    context.registry.register(token, provider);
    provider.opened().catch((error: unknown) => {
      context.platform.diagnosticLog.log(`The box ${eventStore.name} could not be opened`, error);
      context.platform.monitoringAgent.recordError(error, { fatal: false });
    });
  };
}

/**
 * The registrations, in one fixed order: the network provider; the five storage providers; the
 * authentication, event, sync-log, access-log and settings repositories; the event and check-in
 * synchronisation tasks; the authentication, event, event-synchronisation and check-in-synchronisation
 * services; the steward lock, in the secure key store and on the device clock. Each constructor takes its
 * collaborators from the registry, so every step joins this list at its place in that order, after
 * everything it uses.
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
        ...(platform.jsonParser === undefined ? {} : { jsonParser: platform.jsonParser }),
      }),
    ),
  openStore(credentialsStore, StorageProviderTokens.credentials),
  openEventStore(StorageProviderTokens.event),
  openStore(syncLogStore, StorageProviderTokens.syncLog),
  openStore(accessLogStore, StorageProviderTokens.accessLog),
  openStore(settingsStore, StorageProviderTokens.settings),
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
  ({ registry, platform }) =>
    registry.register(
      ServiceTokens.StewardLock,
      new StewardLock(platform.secureKeyStore, () => platform.clock.now().epochMilliseconds),
    ),
];

/**
 * Takes the check-ins kept in side files of a damaged access log back into it, before anything reads the
 * log or uploads from it. A failure does not stop the start: the side file stays, and the next start tries
 * again; what was added meanwhile is found held then.
 */
async function salvageAccessLog(context: StartUpContext): Promise<void> {
  const { platform, registry } = context;
  const salvage = new AccessLogSalvage({
    boxStore: context.boxStore,
    cipher: context.cipher,
    accessLog: (await context.smallOpenings.get(accessLogStore.name)) as Box<AccessLogEntity>,
    syncLogRepository: registry.get(ServiceTokens.SyncLogRepositoryInterface),
    clock: platform.clock,
    log: (line) => platform.diagnosticLog.log(line),
  });
  try {
    await salvage.run();
  } catch (error) {
    platform.diagnosticLog.log("The check-ins of a damaged access log could not be taken back in", error);
    platform.monitoringAgent.recordError(error, { fatal: false });
  }
}

/** How the event box opens; see `registerServices`. */
export interface EventBoxOpening {
  /** The event box opens behind start-up, once the small boxes are open, instead of being waited for. */
  readonly eventBoxInBackground?: boolean;
}

/**
 * Obtains the store key, opens the boxes and fills `registry` in order. Answers the box store holding the
 * open boxes; the app keeps them open until the process ends. The documents directory is made ready while
 * the key is read, and the four small boxes open together (each after its codecs; registered in the fixed
 * order). With `eventBoxInBackground` the event box opens after the small boxes without being waited for:
 * only for a store that stays open for good, as closing it while the box still opens would leave the
 * opening running.
 */
export async function registerServices(
  registry: ServiceRegistry,
  platform: StartUpPlatform,
  options: EventBoxOpening = {},
): Promise<BoxStore> {
  const boxStore = new BoxStore({
    backend: platform.documentsDirectory,
    log: (line: string) => platform.diagnosticLog.log(line),
    // The guest list's encode yields to a scan, a tap or a paint between its slices.
    pause: untilIdle,
  });
  const directoryReady = platform.documentsDirectory.ensureDirectory();
  // Waited for below; until then a failure must not count as unhandled.
  directoryReady.catch(() => {});
  const storeKey = await obtainStoreKey(platform);
  const legacyDeleted = deleteLegacyEntries(platform.secureKeyStore);
  legacyDeleted.catch(() => {});
  let cipher: BoxCipher;
  try {
    cipher = await createBoxCipher(storeKey, platform.crypto);
  } finally {
    storeKey.fill(0);
  }
  await directoryReady;
  for (const store of storeOrder) {
    for (const codec of store.codecs) boxStore.registerCodec(codec);
  }
  const smallOpenings = new Map(smallStores.map((store) => [store.name, boxStore.openBox(store.name, cipher)]));
  // Each is waited for by its registration step; a failure must not count as unhandled before that.
  for (const opening of smallOpenings.values()) opening.catch(() => {});
  const context: StartUpContext = {
    registry,
    platform,
    boxStore,
    cipher,
    smallOpenings,
    eventBoxInBackground: options.eventBoxInBackground ?? false,
  };
  try {
    for (const step of registrationSteps) {
      await step(context);
    }
    await salvageAccessLog(context);
    await legacyDeleted;
  } catch (error) {
    // No opening may outlive a failed start: the caller may close the store at once.
    await Promise.allSettled([...smallOpenings.values(), legacyDeleted]);
    throw error;
  }
  return boxStore;
}

/** The process-wide service registry and the one start-up run that fills it. */
export class ServiceLocator {
  static readonly registry = new ServiceRegistry();
  private static initialized = false;

  /** Fills the registry; called once per process, a second call fails. The event box opens behind it. */
  static async initialize(platform: StartUpPlatform): Promise<void> {
    if (ServiceLocator.initialized) {
      throw new StateError("ServiceLocator.initialize has already run; it runs once per process.");
    }
    ServiceLocator.initialized = true;
    // The app's boxes stay open until the process ends: the event box may open behind the first screen.
    await registerServices(ServiceLocator.registry, platform, { eventBoxInBackground: true });
  }
}
