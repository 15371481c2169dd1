import { eventEntityDeclaration } from "../../../data/entities/event/event_entity.js";
import { eventEntityMethods } from "../../../data/entities/event/event_entity_methods.generated.js";
import type { AccessDto } from "../access/access_dto.js";
import { domainRecordClass } from "../domain_record.js";

/** The event the device is logged in to, with its guest list in guest-list order (the order takes part in equality). */
export class EventDto extends domainRecordClass<typeof eventEntityDeclaration.declared, { accesses: AccessDto[] }>(
  eventEntityDeclaration,
  eventEntityMethods,
) {
  static override readonly typeName = "EventDto";
}
