import { CheckInEntity, checkInEntityDeclaration } from "../../../data/entities/check_in/check_in_entity.js";
import { pickFields } from "../../../data/entities/record_declaration.js";
import { CheckInDto } from "./check_in_dto.js";

/** The date lists are copied, so a record and the value it came from never share a growable list. */
export class CheckInDtoFactory {
  static fromEntity(entity: CheckInEntity): CheckInDto {
    return new CheckInDto({
      ...pickFields(checkInEntityDeclaration, entity),
      attendanceDates: [...entity.attendanceDates],
    });
  }

  static toEntity(dto: CheckInDto): CheckInEntity {
    return new CheckInEntity({
      ...pickFields(checkInEntityDeclaration, dto),
      attendanceDates: [...dto.attendanceDates],
    });
  }
}
