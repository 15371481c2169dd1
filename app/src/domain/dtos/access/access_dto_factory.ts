import { AccessEntity, accessEntityDeclaration } from "../../../data/entities/access/access_entity.js";
import { pickFields } from "../../../data/entities/record_declaration.js";
import { CheckInDtoFactory } from "../check_in/check_in_dto_factory.js";
import { AccessDto } from "./access_dto.js";

/** Every declared field is copied; the check-in state is converted with its own factory. */
export class AccessDtoFactory {
  static fromEntity(entity: AccessEntity): AccessDto {
    return new AccessDto({
      ...pickFields(accessEntityDeclaration, entity),
      checkIn: CheckInDtoFactory.fromEntity(entity.checkIn),
    });
  }

  static toEntity(dto: AccessDto): AccessEntity {
    return new AccessEntity({
      ...pickFields(accessEntityDeclaration, dto),
      checkIn: CheckInDtoFactory.toEntity(dto.checkIn),
    });
  }
}
