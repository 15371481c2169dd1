import type { DateTime } from "../../../platform/date_time/date_time.js";
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../access/access_dto.js";

/** One entry of the local access log: one change of a check-in state. */
export class AccessLogDto extends ValueObject {
  static override readonly typeName = "AccessLogDto";
  /** The access with its check-in state right after the change. */
  readonly access: AccessDto;
  readonly synced: boolean;
  /** Local time of the change, or of the upload once uploaded. */
  readonly date: DateTime;

  constructor(fields: { access: AccessDto; synced: boolean; date: DateTime }) {
    super();
    this.access = fields.access;
    this.synced = fields.synced;
    this.date = fields.date;
  }

  override get props(): readonly unknown[] {
    return [this.access, this.synced, this.date];
  }
}
