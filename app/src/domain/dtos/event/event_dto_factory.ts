import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import type { AccessDto } from "../access/access_dto.js";
import { AccessDtoFactory } from "../access/access_dto_factory.js";
import { EventDto } from "./event_dto.js";

/** One way only: events are stored only as downloaded. */
export class EventDtoFactory {
  /** `accesses`, when given, are the entity's accesses already converted, in its order. */
  static fromEntity(entity: EventEntity, accesses?: AccessDto[]): EventDto {
    return EventDto.convert(entity, {
      accesses: accesses ?? entity.accesses.map((access) => AccessDtoFactory.fromEntity(access)),
    });
  }
}
