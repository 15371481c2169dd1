import { AccessEntity, type AccessItem } from "../access/access_entity.js";
import {
  declareRecord,
  field,
  type JsonOf,
  listOf,
  optionalDateTime,
  type RecordInput,
  record,
  storedRecordClass,
  text,
} from "../record_declaration.js";
import { eventEntityMethods } from "./event_entity_methods.generated.js";

/** One event and its complete guest list. */
export const eventEntityDeclaration = declareRecord("EventEntity", 0, [
  field(0, "id", text),
  field(1, "title", text),
  field(2, "startDate", optionalDateTime),
  field(3, "endDate", optionalDateTime),
  field(4, "accesses", listOf(record(AccessEntity))),
]);

/** The event object of the `EventQuery` response, as the GraphQL layer delivers it. */
export type EventQueryEvent = Readonly<Omit<RecordInput<typeof eventEntityDeclaration.declared>, "accesses">> & {
  readonly accesses?: { readonly items: readonly AccessItem[] } | null;
};

export type EventEntityJson = JsonOf<typeof eventEntityDeclaration.declared>;

export class EventEntity extends storedRecordClass(eventEntityDeclaration, eventEntityMethods) {
  static override readonly typeName = "EventEntity";

  /**
   * An event without an `accesses` object has an empty guest list. `accesses`, when given, are the event's
   * items already converted, in its order.
   */
  static fromEvent(event: EventQueryEvent, accesses?: AccessEntity[]): EventEntity {
    const items = event.accesses?.items ?? [];
    return EventEntity.convert(event, { accesses: accesses ?? items.map((item) => AccessEntity.fromAccess(item)) });
  }
}
