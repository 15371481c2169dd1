import type { EventEntity } from "../../../data/entities/event/event_entity.js";
import { AccessDtoFactory } from "../access/access_dto_factory.js";
import { EventDto } from "./event_dto.js";

/** One way only: events are stored only as downloaded. */
export class EventDtoFactory {
  static fromEntity(entity: EventEntity): EventDto {
    return EventDto.convert(entity, { accesses: entity.accesses.map((access) => AccessDtoFactory.fromEntity(access)) });
  }
}
