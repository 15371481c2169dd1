import type { DateTime } from "../../../platform/date_time/date_time.js";
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { SyncDirectionDto } from "./sync_direction_dto.js";

/**
 * One entry of the sync log. `recoveredCheckIns` is set only on the entry of check-ins taken back into the
 * access log from the side file of a damaged box: how many.
 */
export class SyncLogDto extends ValueObject {
  static override readonly typeName = "SyncLogDto";
  readonly direction: SyncDirectionDto;
  readonly date: DateTime;
  readonly success: boolean;
  readonly recoveredCheckIns: number | null;

  constructor(fields: {
    direction: SyncDirectionDto;
    date: DateTime;
    success: boolean;
    recoveredCheckIns?: number | null;
  }) {
    super();
    this.direction = fields.direction;
    this.date = fields.date;
    this.success = fields.success;
    this.recoveredCheckIns = fields.recoveredCheckIns ?? null;
  }

  override get props(): readonly unknown[] {
    return [this.direction, this.date, this.success, this.recoveredCheckIns];
  }
}
