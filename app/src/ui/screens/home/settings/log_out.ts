import { ResetAccessLog } from "../../../../domain/blocs/access_log/access_log_event.js";
import { LoggedOut } from "../../../../domain/blocs/authentication/authentication_event.js";
import { ResetEvent } from "../../../../domain/blocs/event/event_event.js";
import { ResetSettings } from "../../../../domain/blocs/settings/settings_event.js";
import { ResetSyncLog } from "../../../../domain/blocs/sync_log/sync_log_event.js";
import { StopSynchronization } from "../../../../domain/blocs/synchronization/synchronization_event.js";

interface Receives<E> {
  add(event: E): void;
}

/** The state components a logout speaks to. */
export interface LogoutReceivers {
  readonly synchronization: Receives<StopSynchronization>;
  readonly authentication: Receives<LoggedOut>;
  readonly event: Receives<ResetEvent>;
  readonly syncLog: Receives<ResetSyncLog>;
  readonly accessLog: Receives<ResetAccessLog>;
  readonly settings: Receives<ResetSettings>;
}

/**
 * Deletes everything the device holds for the event, check-ins not yet uploaded included. The background
 * synchronisation stops first, so no cycle runs against a half-emptied store; the settings go last, so the
 * next login starts from the defaults. The events are handed over without waiting between them.
 */
export function logOut(receivers: LogoutReceivers): void {
  receivers.synchronization.add(new StopSynchronization());
  receivers.authentication.add(new LoggedOut());
  receivers.event.add(new ResetEvent());
  receivers.syncLog.add(new ResetSyncLog());
  receivers.accessLog.add(new ResetAccessLog());
  receivers.settings.add(new ResetSettings());
}
