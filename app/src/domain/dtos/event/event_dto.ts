import type { DateTime } from "../../../platform/date_time/date_time.js";
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../access/access_dto.js";

/** The event the device is logged in to, with its guest list. */
export class EventDto extends ValueObject {
  static override readonly typeName = "EventDto";
  readonly id: string;
  readonly title: string;
  readonly startDate: DateTime | null;
  readonly endDate: DateTime | null;
  /** The guest list in guest-list order; the order takes part in equality. */
  readonly accesses: AccessDto[];

  constructor(fields: {
    id: string;
    title: string;
    startDate?: DateTime | null;
    endDate?: DateTime | null;
    accesses: AccessDto[];
  }) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.accesses = fields.accesses;
  }

  override get props(): readonly unknown[] {
    return [this.id, this.title, this.startDate, this.endDate, this.accesses];
  }
}
