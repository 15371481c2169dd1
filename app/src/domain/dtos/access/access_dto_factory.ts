import { AccessEntity } from "../../../data/entities/access/access_entity.js";
import { CheckInDtoFactory } from "../check_in/check_in_dto_factory.js";
import { AccessDto } from "./access_dto.js";

/** Every declared field is copied; the check-in state is converted with its own factory. */
export class AccessDtoFactory {
  static fromEntity(entity: AccessEntity): AccessDto {
    return AccessDto.convert(entity, { checkIn: CheckInDtoFactory.fromEntity(entity.checkIn) });
  }

  static toEntity(dto: AccessDto): AccessEntity {
    return AccessEntity.convert(dto, { checkIn: CheckInDtoFactory.toEntity(dto.checkIn) });
  }
}
