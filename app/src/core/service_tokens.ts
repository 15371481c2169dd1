import type { AccessLogEntity } from "../data/entities/access_log/access_log_entity.js";
import type { CredentialsEntity } from "../data/entities/credentials/credentials_entity.js";
import type { EventEntity } from "../data/entities/event/event_entity.js";
import type { SettingsEntity } from "../data/entities/settings/settings_entity.js";
import type { SyncLogEntity } from "../data/entities/sync_log/sync_log_entity.js";
import type { NetworkProviderInterface } from "../data/providers/network_provider_interface.js";
import type { StorageProviderInterface } from "../data/providers/storage_provider_interface.js";
import type { AccessLogRepositoryInterface } from "../data/repositories/access_log/access_log_repository_interface.js";
import type { AuthenticationRepositoryInterface } from "../data/repositories/authentication/authentication_repository_interface.js";
import type { EventRepositoryInterface } from "../data/repositories/event/event_repository_interface.js";
import type { SettingsRepositoryInterface } from "../data/repositories/settings/settings_repository_interface.js";
import type { SyncLogRepositoryInterface } from "../data/repositories/sync_log/sync_log_repository_interface.js";
import type { AuthenticationService } from "../domain/services/authentication/authentication_service.js";
import type { EventService } from "../domain/services/event/event_service.js";
import type { StewardLock } from "../domain/services/steward/steward_lock.js";
import type { CheckInSynchronizationService } from "../domain/services/synchronization/check_in_synchronization_service.js";
import type { CheckInSynchronizationTask } from "../domain/services/synchronization/check_in_synchronization_task.js";
import type { EventSynchronizationService } from "../domain/services/synchronization/event_synchronization_service.js";
import type { EventSynchronizationTask } from "../domain/services/synchronization/event_synchronization_task.js";
import { ServiceToken } from "../platform/registry/service_token.js";

/** The storage providers, one per box, each registered as the provider of its record type. */
export const StorageProviderTokens = {
  credentials: new ServiceToken<StorageProviderInterface<CredentialsEntity>>(
    "StorageProviderInterface<CredentialsEntity>",
  ),
  event: new ServiceToken<StorageProviderInterface<EventEntity>>("StorageProviderInterface<EventEntity>"),
  syncLog: new ServiceToken<StorageProviderInterface<SyncLogEntity>>("StorageProviderInterface<SyncLogEntity>"),
  accessLog: new ServiceToken<StorageProviderInterface<AccessLogEntity>>("StorageProviderInterface<AccessLogEntity>"),
  settings: new ServiceToken<StorageProviderInterface<SettingsEntity>>("StorageProviderInterface<SettingsEntity>"),
} as const;

/** The other registered types, each under the name of the interface or class it is registered as. */
export const ServiceTokens = {
  NetworkProviderInterface: new ServiceToken<NetworkProviderInterface>("NetworkProviderInterface"),
  AuthenticationRepositoryInterface: new ServiceToken<AuthenticationRepositoryInterface>(
    "AuthenticationRepositoryInterface",
  ),
  EventRepositoryInterface: new ServiceToken<EventRepositoryInterface>("EventRepositoryInterface"),
  SyncLogRepositoryInterface: new ServiceToken<SyncLogRepositoryInterface>("SyncLogRepositoryInterface"),
  AccessLogRepositoryInterface: new ServiceToken<AccessLogRepositoryInterface>("AccessLogRepositoryInterface"),
  SettingsRepositoryInterface: new ServiceToken<SettingsRepositoryInterface>("SettingsRepositoryInterface"),
  EventSynchronizationTask: new ServiceToken<EventSynchronizationTask>("EventSynchronizationTask"),
  CheckInSynchronizationTask: new ServiceToken<CheckInSynchronizationTask>("CheckInSynchronizationTask"),
  AuthenticationService: new ServiceToken<AuthenticationService>("AuthenticationService"),
  EventService: new ServiceToken<EventService>("EventService"),
  EventSynchronizationService: new ServiceToken<EventSynchronizationService>("EventSynchronizationService"),
  CheckInSynchronizationService: new ServiceToken<CheckInSynchronizationService>("CheckInSynchronizationService"),
  StewardLock: new ServiceToken<StewardLock>("StewardLock"),
} as const;
