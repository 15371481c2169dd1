import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Box, BoxStore, createWebCryptoBoxCipher, type FileBackend } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import type { AccessLogEntity } from "../../../../src/data/entities/access_log/access_log_entity.js";
import { CredentialsEntity } from "../../../../src/data/entities/credentials/credentials_entity.js";
import { entityCodecs } from "../../../../src/data/entities/entity_codecs.js";
import type { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import type { SyncLogEntity } from "../../../../src/data/entities/sync_log/sync_log_entity.js";
import { BoxProvider } from "../../../../src/data/providers/box_provider.js";
import type { NetworkProviderInterface } from "../../../../src/data/providers/network_provider_interface.js";
import { OpeningBoxProvider } from "../../../../src/data/providers/opening_box_provider.js";
import { AccessLogRepository } from "../../../../src/data/repositories/access_log/access_log_repository.js";
import { AuthenticationRepository } from "../../../../src/data/repositories/authentication/authentication_repository.js";
import { EventRepository } from "../../../../src/data/repositories/event/event_repository.js";
import { SyncLogRepository } from "../../../../src/data/repositories/sync_log/sync_log_repository.js";
import { AuthenticationService } from "../../../../src/domain/services/authentication/authentication_service.js";
import { EventService } from "../../../../src/domain/services/event/event_service.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";
import { TestClock } from "../../../../src/platform/date_time/test_clock.js";
import { tokenExpiringAt } from "./event_fixtures.js";

const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/** The moment the tests' clock starts at: 2024-06-01 18:00 UTC. */
export const startOfEvening = Date.UTC(2024, 5, 1, 18, 0, 0);

/** A token that is still valid at `startOfEvening` for a day. */
export const validToken = tokenExpiringAt(startOfEvening / 1000 + 86_400, "valid");

/**
 * One device's local data: the credentials, event, access-log and sync-log boxes as real encrypted files
 * in a directory (or on a memory backend), the repositories over them and an event service, as start-up
 * builds them.
 */
export class Device {
  private constructor(
    readonly directory: string,
    private readonly backend: FileBackend,
    readonly network: NetworkProviderInterface,
    readonly clock: TestClock,
    private readonly store: BoxStore,
    readonly credentialsBox: Box<CredentialsEntity>,
    readonly eventBox: Box<EventEntity>,
    readonly accessLogBox: Box<AccessLogEntity>,
    readonly syncLogBox: Box<SyncLogEntity>,
    readonly authenticationService: AuthenticationService,
    readonly eventService: EventService,
    readonly accessLogRepository: AccessLogRepository,
    readonly syncLogRepository: SyncLogRepository,
  ) {}

  static async open(
    network: NetworkProviderInterface,
    options: {
      directory?: string;
      clock?: TestClock;
      backend?: FileBackend;
      /** Waited for between the slices of a long value's encoding; the store's own pause when not given. */
      pause?: () => Promise<void>;
      /** Until this settles, the event box is still opening, as behind start-up: every use of it waits. */
      eventBoxOpensAfter?: Promise<void>;
      /** Waited for between the slices of the event service's long steps; its own pause when not given. */
      slicePause?: () => Promise<void>;
    } = {},
  ): Promise<Device> {
    const folder =
      options.directory ?? (options.backend === undefined ? await mkdtemp(join(tmpdir(), "door-device-")) : "");
    const backend = options.backend ?? new NodeFileBackend(folder);
    const store = new BoxStore({
      backend,
      log: () => {},
      ...(options.pause === undefined ? {} : { pause: options.pause }),
    });
    for (const codec of entityCodecs) store.registerCodec(codec);
    const cipher = await createWebCryptoBoxCipher(key);
    const credentialsBox = await store.openBox<CredentialsEntity>("__credentialsBox__", cipher);
    const eventBox = await store.openBox<EventEntity>("__eventBoxV2__", cipher);
    const syncLogBox = await store.openBox<SyncLogEntity>("__syncLogBoxV2__", cipher);
    const accessLogBox = await store.openBox<AccessLogEntity>("__accessLogBoxV2__", cipher);
    const deviceClock = options.clock ?? new TestClock(DateTime.local(startOfEvening));
    const authenticationService = new AuthenticationService({
      authenticationRepository: new AuthenticationRepository({
        networkProvider: network,
        credentialsProvider: new BoxProvider(credentialsBox),
      }),
      clock: deviceClock,
    });
    const accessLogRepository = new AccessLogRepository(new BoxProvider(accessLogBox));
    const syncLogRepository = new SyncLogRepository(new BoxProvider(syncLogBox));
    const eventService = new EventService({
      eventRepository: new EventRepository({
        networkProvider: network,
        eventProvider:
          options.eventBoxOpensAfter === undefined
            ? new BoxProvider(eventBox)
            : new OpeningBoxProvider(options.eventBoxOpensAfter.then(() => eventBox)),
      }),
      accessLogRepository,
      syncLogRepository,
      authenticationService,
      networkProvider: network,
      clock: deviceClock,
      ...(options.slicePause === undefined ? {} : { pause: options.slicePause }),
    });
    return new Device(
      folder,
      backend,
      network,
      deviceClock,
      store,
      credentialsBox,
      eventBox,
      accessLogBox,
      syncLogBox,
      authenticationService,
      eventService,
      accessLogRepository,
      syncLogRepository,
    );
  }

  /** Stores credentials as a completed login leaves them. */
  async logIn(
    token: string | null = validToken,
    eventId = "event-1",
    endpoint = "https://door.example",
  ): Promise<void> {
    await this.credentialsBox.put(
      "__iudbjgdqgocZyealcrStl__",
      new CredentialsEntity({ eventId, key: "1234", endpoint, token }),
    );
  }

  /**
   * The same files after the app was closed and started again: every box reopened, a new event service; the
   * event box opens once `eventBoxOpensAfter` settles, when given.
   */
  async restart(network: NetworkProviderInterface = this.network, eventBoxOpensAfter?: Promise<void>): Promise<Device> {
    await this.store.close();
    return Device.open(network, {
      directory: this.directory,
      clock: this.clock,
      backend: this.backend,
      ...(eventBoxOpensAfter === undefined ? {} : { eventBoxOpensAfter }),
    });
  }

  async close(): Promise<void> {
    await this.store.close();
  }

  async remove(): Promise<void> {
    await this.store.close();
    if (this.directory !== "") await rm(this.directory, { recursive: true, force: true });
  }

  /** Lets writes that nobody waits for reach the files. */
  async settle(): Promise<void> {
    await this.store.flush();
  }
}
