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
  /** Why a run failed, in a few plain words; null for a run that succeeded. */
  readonly reason: string | null;

  constructor(fields: {
    direction: SyncDirectionDto;
    date: DateTime;
    success: boolean;
    recoveredCheckIns?: number | null;
    reason?: string | null;
  }) {
    super();
    this.direction = fields.direction;
    this.date = fields.date;
    this.success = fields.success;
    this.recoveredCheckIns = fields.recoveredCheckIns ?? null;
    this.reason = fields.reason ?? null;
  }

  override get props(): readonly unknown[] {
    return [this.direction, this.date, this.success, this.recoveredCheckIns, this.reason];
  }
}
