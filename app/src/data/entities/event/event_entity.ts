import type { DateTime } from "../../../platform/date_time/date_time.js";
import { AccessEntity, type AccessEntityJson, type AccessItem } from "../access/access_entity.js";
import { fieldEquals, hashFields, listEquals } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/** The event object of the `EventQuery` response, as the GraphQL layer delivers it. */
export interface EventQueryEvent {
  readonly id: string;
  readonly title: string;
  readonly startDate?: DateTime | null;
  readonly endDate?: DateTime | null;
  readonly accesses?: { readonly items: readonly AccessItem[] } | null;
}

export interface EventEntityJson {
  id: string;
  title: string;
  startDate: string | null;
  endDate: string | null;
  accesses: AccessEntityJson[];
}

/** One event and its complete guest list. */
export class EventEntity extends StoredRecord {
  static override readonly typeName = "EventEntity";

  id: string;
  title: string;
  startDate: DateTime | null;
  endDate: DateTime | null;
  accesses: AccessEntity[];

  constructor(fields: {
    id: string;
    title: string;
    startDate?: DateTime | null;
    endDate?: DateTime | null;
    accesses: AccessEntity[];
  }) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.accesses = fields.accesses;
  }

  /** An event without an `accesses` object has an empty guest list. */
  static fromEvent(event: EventQueryEvent): EventEntity {
    const items = event.accesses?.items ?? [];
    return new EventEntity({
      id: event.id,
      title: event.title,
      startDate: event.startDate ?? null,
      endDate: event.endDate ?? null,
      accesses: items.map((item) => AccessEntity.fromAccess(item)),
    });
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof EventEntity &&
      this.id === other.id &&
      this.title === other.title &&
      fieldEquals(this.startDate, other.startDate) &&
      fieldEquals(this.endDate, other.endDate) &&
      listEquals(this.accesses, other.accesses)
    );
  }

  override hashCode(): number {
    return hashFields([this.id, this.title, this.startDate, this.endDate, this.accesses]);
  }

  toJson(): EventEntityJson {
    return {
      id: this.id,
      title: this.title,
      startDate: this.startDate?.toIsoString() ?? null,
      endDate: this.endDate?.toIsoString() ?? null,
      accesses: this.accesses.map((access) => access.toJson()),
    };
  }
}
