import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessLogDto } from "../../dtos/access_log/access_log_dto.js";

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

/** The upload started by hand from the synchronisation status. */
export class UploadPendingCheckIns extends AccessLogEvent {
  static override readonly typeName = "UploadPendingCheckIns";
}

/** Logout: the access log is emptied, check-ins not yet uploaded included. */
export class ResetAccessLog extends AccessLogEvent {
  static override readonly typeName = "ResetAccessLog";
}
