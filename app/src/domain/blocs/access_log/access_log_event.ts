import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";
import type { SyncFailureReason } from "../../dtos/sync_log/sync_failure_reason.js";

/**
 * Why an upload started by hand failed: a reason on the way to the platform, check-ins the platform
 * refused, or a failure on the device itself.
 */
export type UploadFailureReason = SyncFailureReason | "refused" | "device";

export abstract class AccessLogEvent extends ValueObject {
  static override readonly typeName: string = "AccessLogEvent";
}

/** Reads the access log again from the store. */
export class RefreshAccessLog extends AccessLogEvent {
  static override readonly typeName = "RefreshAccessLog";
}

/** The access log as a periodic upload answered it. */
export class UpdateAccessLog extends AccessLogEvent {
  static override readonly typeName = "UpdateAccessLog";

  /** Oldest first. */
  readonly accessLog: readonly AccessLogDto[];

  constructor(accessLog: readonly AccessLogDto[]) {
    super();
    this.accessLog = accessLog;
  }

  override get props(): readonly unknown[] {
    return [this.accessLog];
  }
}

/**
 * The upload started by hand from the synchronisation status. `onEnded` is called when it has ended, with
 * why it failed, or null; it is no part of the event's value.
 */
export class UploadPendingCheckIns extends AccessLogEvent {
  static override readonly typeName = "UploadPendingCheckIns";

  readonly onEnded: (failure: UploadFailureReason | null) => void;

  constructor(onEnded: (failure: UploadFailureReason | null) => void = () => {}) {
    super();
    this.onEnded = onEnded;
  }
}

/** Logout: the access log is emptied, check-ins not yet uploaded included. */
export class ResetAccessLog extends AccessLogEvent {
  static override readonly typeName = "ResetAccessLog";
}
